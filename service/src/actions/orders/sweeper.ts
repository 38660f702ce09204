import type { Db } from '../../db/index.ts'
import { claimDue, dropDue, DUE_KINDS, type DueRow } from './due.ts'
import { runTransition } from './transitions.ts'

// Due work is rows every instance sweeps, not timers in one process, so a restart or a lost instance loses none of it.

const BATCH = 50
const LEASE_MS = 60_000

export interface Sweeper {
  /** Works every row due now; answers how many were taken. */
  sweep(): Promise<number>
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>
}

export interface SweeperOptions {
  db: Db
  now: () => number
  /** Whether `db` is PostgreSQL (rows are then claimed with SKIP LOCKED). */
  postgres: boolean
  /** Milliseconds between sweeps; 0 sweeps only when asked. */
  everyMs: number
  onError?: (e: unknown) => void
}

/** One row's move; its compare-and-set and once-only stamp keep a row worked twice from acting twice. */
async function work(db: Db, row: DueRow, now: number): Promise<void> {
  const r = await runTransition(db, {
    order: { id: row.order_id }, action: DUE_KINDS[row.kind].action, actor: 'service', now,
    within: (trx) => dropDue(trx, row.id),
  })
  // The order moved on (or was already reminded): the work is void.
  if (!r.ok) await dropDue(db, row.id)
}

export function startSweeper(o: SweeperOptions): Sweeper {
  let running: Promise<number> | null = null
  let stopped = false
  const once = async (): Promise<number> => {
    const now = o.now()
    const rows = await claimDue(o.db, now, LEASE_MS, BATCH, o.postgres)
    for (const row of rows) {
      try {
        await work(o.db, row, now)
      } catch (e) {
        // Left claimed: taken again once its lease ends.
        o.onError?.(e)
      }
    }
    return rows.length
  }
  // One sweep at a time per instance; a sweep asked for meanwhile follows the one under way.
  const sweep = async (): Promise<number> => {
    while (running) await running.catch(() => 0)
    running = once().finally(() => { running = null })
    return running
  }
  // A database that is gone fails every sweep: said once, until a sweep succeeds again.
  let failing = false
  const tick = () => {
    if (stopped || running) return
    sweep().then(() => { failing = false }, (e: unknown) => {
      if (!failing) o.onError?.(e)
      failing = true
    })
  }
  const timer = o.everyMs > 0 ? setInterval(tick, o.everyMs) : null
  timer?.unref()
  return {
    sweep,
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await running?.catch(() => 0)
    },
  }
}
