import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scryptAsync(secret: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** scrypt cost (log2 of N) for passwords in production; tests run a lighter one. */
export const PASSWORD_COST_LOG2 = 15
/** Codes live five minutes and allow five tries, so a light cost is enough. */
const CODE_COST_LOG2 = 10
const MIN_COST_LOG2 = 10
const MAX_COST_LOG2 = 20
const R = 8

function options(log2N: number): ScryptOptions {
  const N = 2 ** log2N
  return { N, r: R, p: 1, maxmem: 256 * N * R }
}

async function hashWith(secret: string, log2N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt, 32, options(log2N))
  return `s1$${2 ** log2N}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Checks a secret against a stored `s1$N$salt$key` hash in constant time. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [tag, n, salt, key] = stored.split('$')
  const log2N = Math.log2(Number(n))
  if (tag !== 's1' || !salt || !key || !Number.isInteger(log2N) || log2N < MIN_COST_LOG2 || log2N > MAX_COST_LOG2) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), expected.length, options(log2N))
  return timingSafeEqual(actual, expected)
}

export const hashCode = (code: string) => hashWith(code, CODE_COST_LOG2)
/** A password hash outside the bounded queue (seeding, operator commands). */
export const hashPassword = (password: string, costLog2 = PASSWORD_COST_LOG2) => hashWith(password, costLog2)

const NOBODY_SALT = randomBytes(16)

/** Refused because the password queue is full; answered with the busy status. */
export class BusyError extends Error {
  constructor() {
    super('password checks are queued to their limit')
  }
}

export interface HasherOptions {
  /** log2 of scrypt's N. */
  costLog2?: number
  /** Hashes running at once (each takes a thread of the pool that file serving shares). */
  concurrency?: number
  /** Hashes waiting for a turn; past this the request is refused as busy. */
  queue?: number
}

/**
 * Password hashing with a bound on how many run at once, so a burst of sign-ins
 * cannot take every thread of the pool: a few run, a few wait, the rest are refused.
 */
export class PasswordHasher {
  readonly costLog2: number
  private readonly concurrency: number
  private readonly queueDepth: number
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(opts: HasherOptions = {}) {
    this.costLog2 = opts.costLog2 ?? PASSWORD_COST_LOG2
    this.concurrency = opts.concurrency ?? 2
    this.queueDepth = opts.queue ?? 16
  }

  /** Hashes currently running or waiting. */
  get load(): number {
    return this.running + this.waiting.length
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hashWith(password, this.costLog2))
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.turn(() => verifySecret(password, stored))
  }

  /** Takes as long as a real check, and a place in the same queue; matches nothing. */
  async verifyNobody(password: string): Promise<false> {
    await this.turn(() => scryptAsync(password, NOBODY_SALT, 32, options(this.costLog2)))
    return false
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueDepth) throw new BusyError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next waiter.
      if (next) next()
      else this.running--
    }
  }
}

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
