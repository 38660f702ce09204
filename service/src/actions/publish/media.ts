import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { RECORDING_KINDS, VIDEO_KINDS, sniff } from '../../lib/content.ts'
import type { Storage } from '../../lib/storage.ts'
import { jpegFromDataUrl } from '../accounts/avatar.ts'
import { VOICE_FOLDER } from './files.ts'

const drawn = () => randomBytes(16).toString('hex')

/**
 * The one file of a multipart request, or null when there is none, it is larger than
 * `maxBytes`, or the request is not multipart.
 */
export async function uploadedFile(req: FastifyRequest, maxBytes: number): Promise<Buffer | null> {
  if (!req.isMultipart()) return null
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part) return null
    const bytes = await part.toBuffer()
    return part.file.truncated ? null : bytes
  } catch {
    // Over the limit (the stream throws once truncated) or a broken body.
    return null
  }
}

/** Stores a video recognised by content; its site-root path, or null when it is no video or over the allowance. */
export async function storeVideo(storage: Storage, bytes: Buffer, owner: number): Promise<string | null> {
  const kind = sniff(bytes, VIDEO_KINDS)
  if (!kind) return null
  return storage.put('videos', `${drawn()}.${kind.ext}`, bytes, owner)
}

/** Stores a recording as the browser made it; its file name, or null when it is no recording or over the allowance. */
export async function storeVoice(storage: Storage, bytes: Buffer, owner: number): Promise<string | null> {
  const kind = sniff(bytes, RECORDING_KINDS, 'audio')
  if (!kind) return null
  const name = `${drawn()}.${kind.ext}`
  return (await storage.put(VOICE_FOLDER, name, bytes, owner)) ? name : null
}

/** A cover crop result stored as a file; its site-root path, or null when it is no JPEG of sane size or over the allowance. */
export async function storeCover(storage: Storage, dataUrl: string, owner: number): Promise<string | null> {
  const bytes = jpegFromDataUrl(dataUrl)
  return bytes ? storage.put('covers', `${drawn()}.jpg`, bytes, owner) : null
}
