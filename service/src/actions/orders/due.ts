import { ORDER_STATUS as S, type OrderStatus } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { OrderAction } from './transitions.ts'

/** Work on an order that falls due later, each with the status it is due in and the move that does it. */
export const DUE_KINDS = {
  /** An order whose invitation was never confirmed lapses and gives its coupon back. */
  lapse: { while: S.placed, action: 'lapse' },
  /** The performer is reminded of an invitation left unanswered. */
  remind: { while: S.invited, action: 'remind' },
  /** Both sides are reminded a day before a paid order starts. */
  showday: { while: S.paid, action: 'remindStart' },
} as const satisfies Record<string, { while: OrderStatus; action: OrderAction }>

export type DueKind = keyof typeof DUE_KINDS

export interface DueTimes {
  /** How long an order may wait for "确认邀约" (VELMORA_UNCONFIRMED_MIN). */
  unconfirmedMs: number
  /** How long an invitation waits before the performer is reminded (VELMORA_REMIND_MIN). */
  remindMs: number
}

export const DEFAULT_DUE_TIMES: DueTimes = { unconfirmedMs: 30 * 60_000, remindMs: 15 * 60_000 }
const SHOW_DAY_MS = 24 * 3600_000
const CST = 8 * 3600_000

const timesByDb = new WeakMap<Db, DueTimes>()

/** Sets the waits of the work written on `db` (each service instance sets its own). */
export function setDueTimes(db: Db, times: DueTimes): void {
  timesByDb.set(db, times)
}

/** The moment a start-time text ("2025-05-03 20:00", China time) names; null when it names none. */
export function startMoment(servicedate: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(servicedate.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  return Date.UTC(y, mo - 1, d, h, mi, s) - CST
}

function dueAt(kind: DueKind, order: Order, now: number, times: DueTimes): number | null {
  if (kind === 'lapse') return order.created_at + times.unconfirmedMs
  if (kind === 'remind') return (order.invited_at ?? now) + times.remindMs
  const start = startMoment(order.servicedate)
  // A start already past needs no reminder; one less than a day ahead is told at once.
  return start === null || start <= now ? null : Math.max(now, start - SHOW_DAY_MS)
}

/**
 * In the transaction that moves `order` into its status: drops the work that status ends and
 * writes the work it starts, so due work always stands with the order's status.
 */
export async function rescheduleDue(trx: Executor, db: Db, order: Order, now: number): Promise<void> {
  const times = timesByDb.get(db) ?? DEFAULT_DUE_TIMES
  const kinds = Object.keys(DUE_KINDS) as DueKind[]
  const keep = kinds.filter((k) => DUE_KINDS[k].while === order.status)
  let drop = trx.deleteFrom('due_work').where('order_id', '=', order.id)
  if (keep.length) drop = drop.where('kind', 'not in', keep)
  await drop.execute()
  for (const kind of keep) {
    const at = dueAt(kind, order, now, times)
    if (at === null) continue
    await trx.insertInto('due_work').values({ order_id: order.id, kind, due_at: at, created_at: now })
      .onConflict((oc) => oc.columns(['order_id', 'kind']).doUpdateSet({ due_at: at, claimed_until: 0 })).execute()
  }
}

export interface DueRow {
  id: number
  order_id: number
  kind: DueKind
}

/**
 * Takes up to `limit` rows due at `now` for `leaseMs`: in one short transaction, and on PostgreSQL
 * skipping rows another instance has locked, so two sweepers never take one row.
 */
export async function claimDue(db: Db, now: number, leaseMs: number, limit: number, postgres: boolean): Promise<DueRow[]> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('due_work').select(['id', 'order_id', 'kind'])
      .where('due_at', '<=', now).where('claimed_until', '<=', now).orderBy('due_at').orderBy('id').limit(limit)
    if (postgres) q = q.forUpdate().skipLocked()
    const rows = await q.execute()
    if (rows.length) await trx.updateTable('due_work').set({ claimed_until: now + leaseMs }).where('id', 'in', rows.map((r) => r.id)).execute()
    return rows.map((r) => ({ id: Number(r.id), order_id: Number(r.order_id), kind: r.kind as DueKind }))
  })
}

export async function dropDue(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('due_work').where('id', '=', id).execute()
}

/** An order's due work, for the order's screens and tests. */
export async function dueOf(db: Executor, orderId: number) {
  return db.selectFrom('due_work').select(['kind', 'due_at']).where('order_id', '=', orderId).orderBy('kind').execute()
}
