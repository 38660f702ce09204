import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import { BASE_PATH, RATE_LIMITED_STATUS, SMS_GATEWAY } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { Services } from './services.ts'
import { fixedHelmetHeaders } from './headers.ts'

/** A limit: at most `max` requests per `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

/**
 * Rate limits, per client address or per member. Sign-in has no service-wide bucket: one
 * shared by everyone lets a few outsiders lock every member out. Per address here, per number
 * by the password lockout, and the hashing bound answers busy before the cores run out.
 * Only texts keep an overall bucket: each one costs the carrier's fee.
 */
export interface Limits {
  textsPerAddress: Limit
  textsOverall: Limit
  signInPerAddress: Limit
  /** Pay-code lookups ("Home/Order/getpayorder"), by the member looking and by address. */
  payCodePerMember: Limit
  payCodePerAddress: Limit
  /** Every upload of a member (pictures, recordings, videos). */
  uploadsPerMember: Limit
  /** Card and licence pictures read by the text reader, on top of the upload limit. */
  recognitionPerMember: Limit
}

export const DEFAULT_LIMITS: Limits = {
  textsPerAddress: { max: 10, windowMs: 60_000 },
  textsOverall: { max: 200, windowMs: 60_000 },
  signInPerAddress: { max: 30, windowMs: 60_000 },
  payCodePerMember: { max: 30, windowMs: 60_000 },
  payCodePerAddress: { max: 120, windowMs: 60_000 },
  uploadsPerMember: { max: 30, windowMs: 60_000 },
  recognitionPerMember: { max: 10, windowMs: 60_000 },
}

export type LimitGroup = 'texts' | 'signIn' | 'payCode' | 'uploads' | 'recognition'

/**
 * Groups counted per member run once the session is known (preHandler, after the guard);
 * per-address groups run before the body is read.
 */
export const limitStage = (group: LimitGroup): 'onRequest' | 'preHandler' =>
  group === 'texts' || group === 'signIn' ? 'onRequest' : 'preHandler'

export interface SecurityOptions {
  /** Whether requests are waiting to be let in (see admission.ts): a counter batch waits for them. */
  admitting?: () => boolean
  limits?: Partial<Limits>
  /** Map tile address template the app's map view loads images from (empty: none). */
  tileUrl?: string
  /** Address of the realtime message store as the app reaches it (empty: same origin). */
  realtimeUrl?: string
  /** Built app: the inline style blocks of its index.html are allowed by their hashes. */
  appDist?: string
}

// Answers that carry personal data or tokens are never stored by a browser or a proxy.
const NO_STORE = [BASE_PATH, SMS_GATEWAY, '/dev/', '/sandbox/']

type Counted = { current: number; ttl: number }
interface Pending { key: string; timeWindow: number; done: (err: Error | null, res?: Counted) => void }

// A batch waits for requests still to be let in at most this long and this large.
const BATCH_WAIT_MS = 10
const BATCH_MAX = 64

/**
 * Counters of @fastify/rate-limit kept in the database, so every instance counts the same
 * requests. One upsert per request (a new window starts at 1, a live one adds 1); the
 * requests of a burst share a transaction, so a burst costs one commit: requests are let in
 * one per turn of the event loop, so while more are waiting the batch waits for them too.
 */
function databaseStore(db: Db, now: () => number, admitting: () => boolean) {
  let pending: Pending[] = []
  let opened = 0
  const later = () => setImmediate(() => {
    if (admitting() && pending.length < BATCH_MAX && performance.now() - opened < BATCH_WAIT_MS) later()
    else flush()
  })
  const flush = () => {
    const batch = pending
    pending = []
    const t = now()
    // One upsert per counter, taken in one order by every batch: two batches in flight on
    // PostgreSQL then never wait on each other's rows in a cycle (no deadlock).
    const groups = new Map<string, Pending[]>()
    for (const p of batch) {
      const id = `${p.key}\u0000${p.timeWindow}`
      const group = groups.get(id)
      if (group) group.push(p)
      else groups.set(id, [p])
    }
    const ordered = [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, g]) => g)
    db.transaction()
      .execute(async (trx) => {
        const out = new Map<Pending, Counted>()
        for (const group of ordered) {
          const { key, timeWindow } = group[0]
          const n = group.length
          const stale = t - timeWindow
          const r = await trx
            .insertInto('rate_limits')
            .values({ key, count: n, window_start: t })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet((eb) => ({
                count: eb.case().when('rate_limits.window_start', '<=', stale).then(n).else(eb('rate_limits.count', '+', n)).end(),
                window_start: eb.case().when('rate_limits.window_start', '<=', stale).then(t).else(eb.ref('rate_limits.window_start')).end(),
              })),
            )
            .returning(['count', 'window_start'])
            .executeTakeFirstOrThrow()
          const ttl = Math.max(0, Number(r.window_start) + timeWindow - t)
          // The requests of the batch counted in their order of arrival.
          group.forEach((p, i) => out.set(p, { current: Number(r.count) - n + i + 1, ttl }))
        }
        return out
      })
      .then(
        (out) => batch.forEach((p) => p.done(null, out.get(p))),
        (err: Error) => batch.forEach((p) => p.done(err)),
      )
  }

  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: (err: Error | null, res?: Counted) => void, timeWindow: number): void {
      if (!pending.length) {
        opened = performance.now()
        later()
      }
      pending.push({ key, timeWindow, done: cb })
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore()
    }
  }
  return DatabaseStore
}

/** Forgets counters whose window ended long ago. */
async function sweep(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute()
}

/**
 * Security headers on every answer (CSP without inline script, no framing, no referrer),
 * no-store on API and gateway answers, and the rate limits of texts and sign-in attempts.
 */
export async function registerSecurity(app: FastifyInstance, svc: Services, opts: SecurityOptions = {}): Promise<void> {
  // Worked out once per public origin, not by @fastify/helmet for every answer (see headers.ts).
  const headersOf = fixedHelmetHeaders({
    publicOrigin: () => svc.publicOrigin(), mediaOrigin: () => svc.mediaOrigin(), tileUrl: opts.tileUrl, realtimeUrl: opts.realtimeUrl, appDist: opts.appDist,
  })
  app.addHook('onRequest', (req, reply, done) => {
    let list: [string, string][]
    try {
      list = headersOf(req.raw)
    } catch (err) {
      return done(err as Error)
    }
    for (const [name, value] of list) reply.raw.setHeader(name, value)
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    if (NO_STORE.some((p) => req.url.startsWith(p)) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  await app.register(rateLimit, { global: false, store: databaseStore(svc.db, svc.now, opts.admitting ?? (() => false)) })
  const limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const keys = {
    address: (name: string) => (req: FastifyRequest) => `${name}:ip:${req.ip}`,
    // A member-counted group runs after the guard; without a session it counts the address.
    member: (name: string) => (req: FastifyRequest) => (req.member ? `${name}:m:${req.member.userId}` : `${name}:ip:${req.ip}`),
    overall: (name: string) => () => `${name}:all`,
  }
  const limiter = (name: string, limit: Limit, by: keyof typeof keys) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: keys[by](name) })
  const uploads = limiter('uploads', limits.uploadsPerMember, 'member')
  const groups: Record<LimitGroup, ReturnType<typeof limiter>[]> = {
    // The address limit comes first, so one client over its limit does not use up everyone's.
    texts: [limiter('texts', limits.textsPerAddress, 'address'), limiter('texts', limits.textsOverall, 'overall')],
    signIn: [limiter('sign-in', limits.signInPerAddress, 'address')],
    payCode: [limiter('pay-code', limits.payCodePerMember, 'member'), limiter('pay-code', limits.payCodePerAddress, 'address')],
    uploads: [uploads],
    recognition: [uploads, limiter('recognition', limits.recognitionPerMember, 'member')],
  }
  let lastSweep = 0
  svc.limit = (group) => async (req: FastifyRequest, reply: FastifyReply) => {
    for (const check of groups[group]) {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) {
        return reply.code(RATE_LIMITED_STATUS).header('Retry-After', String(Math.max(1, r.ttlInSeconds))).type('text/plain; charset=utf-8').send(String(RATE_LIMITED_STATUS))
      }
    }
    const t = svc.now()
    if (t - lastSweep > 10 * 60_000) {
      lastSweep = t
      await sweep(svc.db, t - 24 * 3600_000)
    }
  }
}

export type LimitHook = (group: LimitGroup) => onRequestAsyncHookHandler
