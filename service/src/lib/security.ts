import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import helmet from 'helmet'
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import { BASE_PATH, RATE_LIMITED_STATUS, SMS_GATEWAY } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { Services } from './services.ts'

/** A limit: at most `max` requests per `windowMs`. */
export interface Limit {
  max: number
  windowMs: number
}

/** Rate limits of the texts and of sign-in attempts, per client address and overall. */
export interface Limits {
  textsPerAddress: Limit
  textsOverall: Limit
  signInPerAddress: Limit
  signInOverall: Limit
}

export const DEFAULT_LIMITS: Limits = {
  textsPerAddress: { max: 10, windowMs: 60_000 },
  textsOverall: { max: 200, windowMs: 60_000 },
  signInPerAddress: { max: 30, windowMs: 60_000 },
  signInOverall: { max: 600, windowMs: 60_000 },
}

export type LimitGroup = 'texts' | 'signIn'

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

/** CSP hashes of the `<style>` blocks of the built index.html (the splash screen's own styles). */
function inlineStyleHashes(appDist?: string): string[] {
  const file = appDist ? path.join(appDist, 'index.html') : ''
  if (!file || !fs.existsSync(file)) return []
  const html = fs.readFileSync(file, 'utf8')
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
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

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url.trim())
  // A tile template may name its server by a placeholder ("{s}.tile…"): any subdomain then.
  return m ? m[1].replace(/\{[^}]*\}/g, '*') : ''
}

const wsOf = (origin: string) => origin.replace(/^http/, 'ws')

/**
 * Security headers on every answer (CSP without inline script, no framing, no referrer),
 * no-store on API and gateway answers, and the rate limits of texts and sign-in attempts.
 */
export async function registerSecurity(app: FastifyInstance, svc: Services, opts: SecurityOptions = {}): Promise<void> {
  const tile = originOf(opts.tileUrl ?? '')
  const realtime = originOf(opts.realtimeUrl ?? '')
  const self = () => svc.publicOrigin()
  const list = (...values: string[]) => [...new Set(values.filter(Boolean))]

  // Built once: the Fastify wrapper builds the middleware anew for every request, which was
  // a quarter of the cost of a small answer. The headers are the same.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", ...inlineStyleHashes(opts.appDist)],
        // A configured public URL may differ from where the page was opened; its media load too.
        imgSrc: list("'self'", 'data:', 'blob:', tile, svc.mediaOrigin()),
        mediaSrc: list("'self'", 'blob:', svc.mediaOrigin()),
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => list(self(), wsOf(self()), realtime, realtime && wsOf(realtime)).join(' ')],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app is also served over plain http on a local network; upgrading would break it.
    strictTransportSecurity: false,
  })
  // They depend on nothing but the public origin (connect-src names it): worked out once per
  // origin and set as they are, instead of running a dozen middlewares for every answer.
  const fixed = new Map<string, [string, string][]>()
  const headersOf = (req: FastifyRequest['raw']): [string, string][] | Error => {
    const origin = self()
    const known = fixed.get(origin)
    if (known) return known
    const out: [string, string][] = []
    let failed: Error | undefined
    const collect = { setHeader: (name: string, value: unknown) => void out.push([name, String(value)]), removeHeader: () => {} }
    headers(req, collect as unknown as FastifyReply['raw'], (err?: unknown) => {
      if (err) failed = err instanceof Error ? err : new Error(String(err))
    })
    if (failed) return failed
    fixed.set(origin, out)
    return out
  }
  app.addHook('onRequest', (req, reply, done) => {
    const list = headersOf(req.raw)
    if (list instanceof Error) return done(list)
    for (const [name, value] of list) reply.raw.setHeader(name, value)
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    if (NO_STORE.some((p) => req.url.startsWith(p)) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  await app.register(rateLimit, { global: false, store: databaseStore(svc.db, svc.now, opts.admitting ?? (() => false)) })
  const limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const limiter = (name: string, limit: Limit, perAddress: boolean) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (req: FastifyRequest) => (perAddress ? `${name}:ip:${req.ip}` : `${name}:all`),
    })
  const groups: Record<LimitGroup, ReturnType<typeof limiter>[]> = {
    // The address limit comes first, so one client over its limit does not use up everyone's.
    texts: [limiter('texts', limits.textsPerAddress, true), limiter('texts', limits.textsOverall, false)],
    signIn: [limiter('sign-in', limits.signInPerAddress, true), limiter('sign-in', limits.signInOverall, false)],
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
