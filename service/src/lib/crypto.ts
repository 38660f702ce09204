import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scryptAsync(secret: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

// N=2^15 for passwords; codes live five minutes, so a lighter cost is enough.
const PASSWORD_COST: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const CODE_COST: ScryptOptions = { N: 1 << 10, r: 8, p: 1 }

async function hashWith(secret: string, opts: ScryptOptions): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt, 32, opts)
  return `s1$${opts.N}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Checks a secret against a stored `s1$N$salt$key` hash in constant time. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [tag, n, salt, key] = stored.split('$')
  if (tag !== 's1' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const opts = Number(n) === PASSWORD_COST.N ? PASSWORD_COST : { ...CODE_COST, N: Number(n) }
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), expected.length, opts)
  return timingSafeEqual(actual, expected)
}

export const hashPassword = (password: string) => hashWith(password, PASSWORD_COST)
export const hashCode = (code: string) => hashWith(code, CODE_COST)

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A string of `length` random decimal digits. */
export function randomDigits(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += String(randomInt(10))
  return out
}
