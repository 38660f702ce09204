import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { jpegSize } from '../accounts/avatar.ts'
import { writeNew } from '../../lib/storage.ts'

/**
 * Verification pictures are private: they are kept in a folder beside the database, outside the
 * public upload folder and every static route, and reached only through their owner's session
 * (or an operator command). The member holds an opaque reference; file names are drawn here.
 */

/** Room for a full camera picture at JPEG quality 0.5 inside the form post. */
export const PICTURE_MAX_BYTES = 3 * 1024 * 1024
const PICTURE_MAX_SIDE = 10_000
/**
 * Pixels a picture may have, read from its header before anything decodes it: a small JPEG can
 * name a huge frame, and its decoded copy would take gigabytes. Phone cameras take 12 to 24 MP.
 */
export const PICTURE_MAX_PIXELS = 25_000_000
const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/\s]+={0,2})$/
const FILE = /^[a-f0-9]{32}\.jpg$/

/** The bytes of a JPEG data URL of a sensible size, or null. */
export function pictureFromDataUrl(value: string): Buffer | null {
  // A '+' sent unescaped in a form body arrives as a space.
  const m = DATA_URL.exec(value.replace(/ /g, '+'))
  if (!m || m[1].length > Math.ceil((PICTURE_MAX_BYTES * 4) / 3) + 4) return null
  const bytes = Buffer.from(m[1], 'base64')
  if (bytes.length > PICTURE_MAX_BYTES) return null
  const size = jpegSize(bytes)
  return size && size.width <= PICTURE_MAX_SIDE && size.height <= PICTURE_MAX_SIDE && size.width * size.height <= PICTURE_MAX_PIXELS ? bytes : null
}

export const privateFolder = (dataDir: string) => path.join(dataDir, 'private', 'verification')

/** A new opaque reference for the member's client. */
export const newRef = () => randomBytes(16).toString('hex')

/** Writes a picture under `file` (drawn here by default), whole or not at all. */
export async function keepPicture(folder: string, bytes: Buffer, file = `${randomBytes(16).toString('hex')}.jpg`): Promise<string> {
  if (!FILE.test(file)) throw new Error('not a picture file name')
  await fs.mkdir(folder, { recursive: true, mode: 0o700 })
  await writeNew(path.join(folder, file), bytes, 0o600)
  return file
}

export async function removePicture(folder: string, file: string): Promise<void> {
  if (FILE.test(file)) await fs.rm(path.join(folder, file), { force: true })
}

export async function readPicture(folder: string, file: string): Promise<Buffer | null> {
  if (!FILE.test(file)) return null
  try {
    return await fs.readFile(path.join(folder, file))
  } catch {
    return null
  }
}

const PREVIEW_WIDTH = 480

/** A small copy of a kept picture as a JPEG data URL, for the member's own passed view. */
export async function previewOf(folder: string, file: string): Promise<string> {
  const bytes = await readPicture(folder, file)
  if (!bytes) return ''
  try {
    const small = await sharp(bytes).rotate().resize({ width: PREVIEW_WIDTH, withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer()
    return `data:image/jpeg;base64,${small.toString('base64')}`
  } catch {
    return ''
  }
}
