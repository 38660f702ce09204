import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { OPERATIONS } from '@velmora/contract'
import { flusherOf, poolState, type Db } from '../db/index.ts'
import { bearer } from './controller.ts'
import type { Metrics } from './metrics.ts'
import type { PasswordHasher } from './crypto.ts'


/** A database that does not answer `select 1` within this long is not ready. */
const READY_WITHIN_MS = 2000

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
// A proxy on the same machine connects from loopback for every outside caller; what it forwarded
// names one of these headers, and is not a local caller.
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip']

function isLocalCaller(req: FastifyRequest): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && !FORWARDED.some((h) => h in req.headers)
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the metrics token; compared in constant time, never logged. */
function hasToken(req: FastifyRequest, token: string): boolean {
  if (!token) return false
  return timingSafeEqual(digest(bearer(req)), digest(token))
}

export interface OperationsOptions {
  db: Db
  metrics: Metrics
  passwords: PasswordHasher
  /** Open client sockets of this instance. */
  sockets: () => number
  /** VELMORA_METRICS_TOKEN: lets a caller other than loopback read the metrics (empty: none). */
  metricsToken: string
}

/**
 * `GET /healthz` (the process answers), `GET /readyz` (the database answers a query, else 503)
 * and `GET /metrics` (Prometheus text, to loopback callers or with the bearer token, else 404 as
 * if it did not exist). Every answer's time per route is recorded here.
 */
export function registerOperations(app: FastifyInstance, opts: OperationsOptions): void {
  const { db, metrics } = opts
  metrics.gauge('velmora_db_pool_in_use', 'PostgreSQL connections of this instance running a query', () => poolState(db)?.inUse ?? 0)
  metrics.gauge('velmora_db_pool_waiting', 'Queries of this instance waiting for a PostgreSQL connection', () => poolState(db)?.waiting ?? 0)
  metrics.gauge('velmora_hash_queue_depth', 'Password hashes running or waiting for a turn', () => opts.passwords.load)
  metrics.gauge('velmora_open_sockets', 'Client sockets open on this instance', opts.sockets)
  const flusher = flusherOf(db)
  if (flusher) {
    const sync = flusher.sync
    flusher.sync = () => {
      const done = metrics.walSyncSeconds.startTimer()
      return sync().finally(() => done())
    }
  }

  // A plain callback: an async hook costs every answer a promise.
  app.addHook('onResponse', (req, reply, done) => {
    metrics.requestSeconds.observe({ method: req.method, route: req.routeOptions.url ?? 'unmatched', status: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })

  const plain = 'text/plain; charset=utf-8'
  app.get(OPERATIONS.health, async (_req, reply) => reply.type(plain).header('Cache-Control', 'no-store').send('ok'))

  app.get(OPERATIONS.ready, async (_req, reply) => {
    reply.type(plain).header('Cache-Control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_WITHIN_MS)
    })
    try {
      await Promise.race([sql`select 1`.execute(db), late])
      return reply.send('ready')
    } catch {
      return reply.code(503).send('not ready')
    } finally {
      clearTimeout(timer)
    }
  })

  app.get(OPERATIONS.metrics, async (req, reply) => {
    if (!isLocalCaller(req) && !hasToken(req, opts.metricsToken)) return reply.code(404).type(plain).send('404')
    return reply.type(metrics.contentType).header('Cache-Control', 'no-store').send(await metrics.text())
  })
}
