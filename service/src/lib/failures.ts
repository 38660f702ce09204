import type { FastifyBaseLogger } from 'fastify'

/**
 * What went wrong below the service, told apart from a fault of its own: these answer 503 (the
 * app says "网络不给力，请稍后重试") and are logged by kind, not as a stack per request.
 */
export type Outage = 'disk-full' | 'read-only-disk' | 'disk-failing' | 'wal-sync-failed' | 'database-unreachable'

/** A WAL sync that failed: nothing written since may be trusted, and the service stops. */
export class WalSyncError extends Error {
  readonly code = 'WAL_SYNC_FAILED'
  constructor(cause: unknown) {
    super(`WAL sync failed (${codeOf(cause) || String(cause)}): committed writes may not be on disk`, { cause })
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

// Errors pg raises itself when its connection is gone (they carry no code).
const PG_CONNECTION_LOST = /connection terminated|not queryable|timeout exceeded when trying to connect|connection error/i

/** The outage `err` reports, or null for any other error. */
export function outageOf(err: unknown): Outage | null {
  if (err instanceof WalSyncError) return 'wal-sync-failed'
  const code = codeOf(err)
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 'disk-full'
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === '25006') return 'read-only-disk'
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN' || code === 'EIO' || code === '58030') return 'disk-failing'
  // PostgreSQL: connection exceptions (08…), the server shutting down or starting (57P01–57P03),
  // too many connections (53300); and the socket refused or cut.
  if (/^(08|57P0[1-3]|53300)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH'].includes(code)) {
    return 'database-unreachable'
  }
  if (err instanceof Error && PG_CONNECTION_LOST.test(err.message)) return 'database-unreachable'
  return null
}

const WHAT: Record<Outage, string> = {
  'disk-full': 'the disk is full',
  'read-only-disk': 'the disk is read-only',
  'disk-failing': 'the disk fails to read or write',
  'wal-sync-failed': 'a WAL sync failed',
  'database-unreachable': 'the database cannot be reached',
}

/** How often one kind of outage is logged at most; the line says how many more were seen. */
export const OUTAGE_LOG_MS = 10_000

/**
 * Logs outages once per kind and interval: a full disk fails every request, and a line per
 * request would fill what is left of it.
 */
export function outageLog(now: () => number = Date.now) {
  const last = new Map<Outage, { at: number; since: number }>()
  return (log: FastifyBaseLogger, outage: Outage, err: unknown): void => {
    const seen = last.get(outage)
    const t = now()
    if (seen && t - seen.at < OUTAGE_LOG_MS) {
      seen.since++
      return
    }
    last.set(outage, { at: t, since: 0 })
    const message = err instanceof Error ? err.message : String(err)
    log.error({ outage, code: codeOf(err) || undefined, detail: message, alsoSince: seen?.since || undefined }, `service unavailable: ${WHAT[outage]}`)
  }
}
