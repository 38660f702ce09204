import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// RFC 6238 time-based codes (HMAC-SHA1, 30 s steps, six digits), as authenticator apps make them.
export const TOTP_STEP_MS = 30_000
const DIGITS = 6
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').toUpperCase()
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret: 20 random bytes (the HMAC-SHA1 block RFC 4226 recommends), base32. */
export const newTotpSecret = (): string => base32Encode(randomBytes(20))

export const stepAt = (now: number): number => Math.floor(now / TOTP_STEP_MS)

/** The code of one step (RFC 4226 dynamic truncation). */
export function codeAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** DIGITS
  return String(n).padStart(DIGITS, '0')
}

/**
 * The step `code` belongs to, one step of drift either way, newer than `lastStep` (a code
 * already accepted is not accepted again); null when none matches.
 */
export function matchStep(secret: string, code: string, now: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const current = stepAt(now)
  let found: number | null = null
  for (const step of [current - 1, current, current + 1]) {
    // Every candidate is compared, in constant time, so the answer time tells nothing.
    const same = timingSafeEqual(Buffer.from(codeAt(secret, step)), Buffer.from(code))
    if (same && step > lastStep && found === null) found = step
  }
  return found
}

/** The address an authenticator app reads from a QR code or a pasted line. */
export const otpauthUri = (login: string, secret: string): string =>
  `otpauth://totp/Velmora:${encodeURIComponent(login)}?secret=${secret}&issuer=Velmora`
