import { randomBytes } from 'node:crypto'
import type { Storage } from '../../lib/storage.ts'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
/** The crop overlay sends 320 wide; anything far larger is not an avatar. */
export const AVATAR_MAX_SIDE = 4096
const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/\s]+={0,2})$/

/** The bytes of a JPEG data URL, or null when it is not one or is too large. */
export function jpegFromDataUrl(value: string): Buffer | null {
  // A '+' sent unescaped in a form body arrives as a space.
  const m = DATA_URL.exec(value.replace(/ /g, '+'))
  if (!m || m[1].length > Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 4) return null
  const bytes = Buffer.from(m[1], 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) return null
  const size = jpegSize(bytes)
  if (!size || size.width > AVATAR_MAX_SIDE || size.height > AVATAR_MAX_SIDE) return null
  return bytes
}

/**
 * Width and height from the frame header of a JPEG, or null when the bytes are
 * not a JPEG (no start marker, broken segments, no frame before the scan).
 */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let i = 2
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]
    if (marker === 0xff) { i++; continue }
    if (marker === 0xd9 || marker === 0xda) return null
    const len = bytes.readUInt16BE(i + 2)
    if (len < 2 || i + 2 + len > bytes.length) return null
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 8) return null
      const height = bytes.readUInt16BE(i + 5)
      const width = bytes.readUInt16BE(i + 7)
      return width > 0 && height > 0 ? { width, height } : null
    }
    i += 2 + len
  }
  return null
}

/** Stores the member's avatar under a drawn name; its site-root path, or null over the member's allowance. */
export async function storeAvatar(storage: Storage, bytes: Buffer, owner: number): Promise<string | null> {
  return storage.put('avatars', `${randomBytes(16).toString('hex')}.jpg`, bytes, owner)
}

/** Removes a stored avatar by its site-root path; a missing file is fine. */
export async function removeAvatar(storage: Storage, sitePath: string): Promise<void> {
  await storage.remove(sitePath)
}
