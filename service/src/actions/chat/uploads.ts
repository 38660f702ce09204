import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { CHAT_PICTURES, CHAT_RECORDINGS } from '@velmora/contract'
import type { Storage } from '../../lib/storage.ts'
import { RECORDING_KINDS, sniff } from '../../lib/content.ts'
import { jpegSize } from '../accounts/avatar.ts'

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/\s]+={0,2})$/
/** The chat sends 200 × 200; a picture far larger than that is not one of ours. */
const PICTURE_MAX_SIDE = 2048

/** The bytes of a JPEG data URL of at most `max` bytes, or null. */
export function pictureFromDataUrl(value: string, max: number): Buffer | null {
  // A '+' sent unescaped in a form body arrives as a space.
  const m = DATA_URL.exec(value.replace(/ /g, '+'))
  if (!m || m[1].length > Math.ceil((max * 4) / 3) + 4) return null
  const bytes = Buffer.from(m[1], 'base64')
  return bytes.length <= max ? checkedPicture(bytes) : null
}

/** `bytes` when they are a JPEG of a plausible size, else null. */
export function checkedPicture(bytes: Buffer): Buffer | null {
  if (!sniff(bytes, ['jpeg'])) return null
  const size = jpegSize(bytes)
  return size && size.width <= PICTURE_MAX_SIDE && size.height <= PICTURE_MAX_SIDE ? bytes : null
}

/**
 * The one file of a multipart request, read up to `max` bytes; null when the request carries
 * none, or the file is larger (the rest is read and dropped, so the answer still goes out).
 */
export async function oneFile(req: FastifyRequest, max: number): Promise<Buffer | null> {
  if (!req.isMultipart()) return null
  try {
    const part = await req.file({ limits: { fileSize: max, files: 1, fields: 8, fieldSize: 256 } })
    if (!part) return null
    const bytes = await part.toBuffer()
    return part.file.truncated ? null : bytes
  } catch {
    return null
  }
}

const drawn = () => randomBytes(16).toString('hex')

/** Stores a chat picture; null over the member's allowance. */
export function storePicture(storage: Storage, bytes: Buffer, owner: number): Promise<string | null> {
  return storage.put(CHAT_PICTURES, `${drawn()}.jpg`, bytes, owner)
}

/** Stores a recording in the container the browser made, named by its content; null for anything else. */
export async function storeRecording(storage: Storage, bytes: Buffer, owner: number): Promise<string | null> {
  const kind = sniff(bytes, RECORDING_KINDS, 'audio')
  return kind ? storage.put(CHAT_RECORDINGS, `${drawn()}.${kind.ext}`, bytes, owner) : null
}
