import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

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

const hashWith = (secret: string, log2N: number) => hashOn(threads().derive, secret, log2N)

type Derive = (secret: string, salt: Buffer, len: number, opts: ScryptOptions) => Promise<Buffer>

/** `s1`: scrypt of the secret itself; `k1`: scrypt of the secret keyed first (pay passwords). */
type Scheme = 's1' | 'k1'

async function hashOn(derive: Derive, secret: string, log2N: number, scheme: Scheme = 's1'): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(secret, salt, 32, options(log2N))
  return `${scheme}$${2 ** log2N}$${salt.toString('base64')}$${key.toString('base64')}`
}

async function verifyOn(derive: Derive, secret: string, stored: string, scheme: Scheme = 's1'): Promise<boolean> {
  const [tag, n, salt, key] = stored.split('$')
  const log2N = Math.log2(Number(n))
  if (tag !== scheme || !salt || !key || !Number.isInteger(log2N) || log2N < MIN_COST_LOG2 || log2N > MAX_COST_LOG2) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(secret, Buffer.from(salt, 'base64'), expected.length, options(log2N))
  return timingSafeEqual(actual, expected)
}

/** Checks a secret against a stored `s1$N$salt$key` hash in constant time. */
export const verifySecret = (secret: string, stored: string) => verifyOn(threads().derive, secret, stored)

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

// Every scrypt of the process (passwords, pay passwords, texted codes) runs on threads of its own
// rather than on libuv's pool: that pool has four threads by default, shared with file serving,
// compression and DNS, and cannot be enlarged once the process runs. So checks may run on most
// cores at once and static files still get a thread.
const SCRYPT_THREAD = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ secret, salt, len, opts }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, len, opts) })
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message) })
  }
})`

/** An idle thread ends after this long, so a quiet process keeps none. */
const THREAD_IDLE_MS = 30_000

interface Job {
  secret: string
  salt: Buffer
  len: number
  opts: ScryptOptions
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

/** Starts a scrypt thread: Node's own modules only, none of the flags the process started with (loaders among them). */
export const scryptThread = (): Worker => new Worker(SCRYPT_THREAD, { eval: true, execArgv: [] })

/**
 * Threads for scrypt, started when needed, at most `max`; jobs past that wait their turn. A thread
 * that dies, or cannot start, fails the job it had: no check waits on a thread that is gone.
 */
export class ScryptThreads {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = []
  private readonly jobs: Job[] = []
  private readonly busy = new Map<Worker, Job>()
  private started = 0

  /** `spawn` starts a thread (tests start ones that die). */
  constructor(
    private max: number,
    private readonly spawn: () => Worker = scryptThread,
  ) {}

  /** Allows at least `n` threads. */
  widen(n: number): void {
    this.max = Math.max(this.max, n)
  }

  derive: Derive = (secret, salt, len, opts) =>
    new Promise((resolve, reject) => {
      this.jobs.push({ secret, salt, len, opts, resolve, reject })
      this.dispatch()
    })

  private dispatch(): void {
    while (this.jobs.length) {
      const spare = this.idle.pop()
      if (spare) clearTimeout(spare.timer)
      else if (this.started >= this.max) return
      const job = this.jobs.shift()!
      let worker: Worker
      try {
        worker = spare?.worker ?? this.start()
      } catch (e) {
        job.reject(e instanceof Error ? e : new Error(String(e)))
        continue
      }
      this.run(worker, job)
    }
  }

  private start(): Worker {
    const worker = this.spawn()
    this.started++
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      worker.unref()
      const timer = setTimeout(() => {
        this.forget(worker)
        void worker.terminate()
      }, THREAD_IDLE_MS).unref()
      this.idle.push({ worker, timer })
      if (m.key) job?.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job?.reject(new Error(m.error ?? 'scrypt failed'))
      this.dispatch()
    })
    // A thread that dies fails the check it ran; a new one takes its place when needed.
    worker.on('error', () => {})
    worker.once('exit', () => {
      this.started--
      this.forget(worker)
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      job?.reject(new Error('scrypt thread ended'))
      this.dispatch()
    })
    return worker
  }

  private forget(worker: Worker): void {
    const i = this.idle.findIndex((t) => t.worker === worker)
    if (i >= 0) clearTimeout(this.idle.splice(i, 1)[0].timer)
  }

  private run(worker: Worker, job: Job): void {
    // A thread working on a check keeps the process alive; an idle one does not.
    worker.ref()
    this.busy.set(worker, job)
    worker.postMessage({ secret: job.secret, salt: job.salt, len: job.len, opts: job.opts })
  }
}

/**
 * Checks at once by default: the machine's cores less three, left for the event loop, libuv's
 * threads and the database (VELMORA_HASH_THREADS sets another number).
 */
export const DEFAULT_HASH_CONCURRENCY = Math.max(2, availableParallelism() - 3)

let sharedThreads: ScryptThreads | undefined
/** One set of threads for every hasher of the process. */
const threads = () => (sharedThreads ??= new ScryptThreads(DEFAULT_HASH_CONCURRENCY))

export interface HasherOptions {
  /** log2 of scrypt's N. */
  costLog2?: number
  /** Hashes running at once, each on a core of its own (DEFAULT_HASH_CONCURRENCY). */
  concurrency?: number
  /** Hashes waiting for a turn; past this the request is refused as busy (eight per running hash). */
  queue?: number
}

/**
 * Password hashing with a bound on how many run at once, so a burst of sign-ins cannot take
 * every core: a few run, a few wait (about a second's worth), the rest are refused.
 */
export class PasswordHasher {
  readonly costLog2: number
  private readonly concurrency: number
  private readonly queueDepth: number
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(opts: HasherOptions = {}) {
    this.costLog2 = opts.costLog2 ?? PASSWORD_COST_LOG2
    this.concurrency = opts.concurrency ?? DEFAULT_HASH_CONCURRENCY
    this.queueDepth = opts.queue ?? this.concurrency * 8
    threads().widen(this.concurrency)
  }

  /** Hashes currently running or waiting. */
  get load(): number {
    return this.running + this.waiting.length
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hashOn(threads().derive, password, this.costLog2))
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.turn(() => verifyOn(threads().derive, password, stored))
  }

  /** A hash of the `k1` scheme: `keyed` is the secret already keyed by the caller. */
  hashKeyed(keyed: string, costLog2: number): Promise<string> {
    return this.turn(() => hashOn(threads().derive, keyed, costLog2, 'k1'))
  }

  verifyKeyed(keyed: string, stored: string): Promise<boolean> {
    return this.turn(() => verifyOn(threads().derive, keyed, stored, 'k1'))
  }

  /** Takes as long as a real check, and a place in the same queue; matches nothing. */
  async verifyNobody(password: string): Promise<false> {
    await this.turn(() => threads().derive(password, NOBODY_SALT, 32, options(this.costLog2)))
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

/**
 * Pay passwords are six digits: a million guesses, so no work factor keeps them from someone
 * who has the table. A key kept outside the database does: each is keyed (HMAC-SHA256) before
 * a light scrypt, so the table alone answers no guess; the lockout stops guesses through the
 * service. Hashes of the older plain scheme still verify and are replaced on the next right try.
 */
export const PIN_COST_LOG2 = 10

export class PayPasswords {
  constructor(
    private readonly hasher: PasswordHasher,
    private readonly key: Buffer,
  ) {}

  private keyed(pin: string): string {
    return createHmac('sha256', this.key).update(pin).digest('base64')
  }

  hash(pin: string): Promise<string> {
    return this.hasher.hashKeyed(this.keyed(pin), PIN_COST_LOG2)
  }

  verify(pin: string, stored: string): Promise<boolean> {
    return stored.startsWith('k1$') ? this.hasher.verifyKeyed(this.keyed(pin), stored) : this.hasher.verify(pin, stored)
  }

  /** A hash made before pay passwords were keyed. */
  isOlder(stored: string): boolean {
    return !stored.startsWith('k1$')
  }
}

/** Bytes a pay-password key must have at least. */
export const PIN_KEY_BYTES = 32

/** Reads a key given as base64; refuses a short or garbled one. */
export function pinKeyFrom(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64')
  if (key.length < PIN_KEY_BYTES || key.toString('base64').replace(/=+$/, '') !== text.trim().replace(/=+$/, '')) {
    throw new Error(`${where} must be at least ${PIN_KEY_BYTES} random bytes in base64`)
  }
  return key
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
