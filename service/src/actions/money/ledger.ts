import { sql } from 'kysely'
import type { Executor } from '../../db/index.ts'
import { changed, preparedFamily, preparedQuery, type Slots } from '../../db/prepared.ts'

import { dialectOf } from '../../db/dialect.ts'

/**
 * The ledger: every movement of money is one transaction of entries that sum to zero. A member's
 * balance and commission are also kept on `users` (money_cents, commission_cents), changed only
 * here, in the same transaction as their entries, so they always equal the sums of those entries.
 */
export type Account = 'balance' | 'commission' | 'pending' | 'clearing' | 'fees'

/** The platform's own accounts are kept under member 0. */
export const PLATFORM = 0

export interface Entry {
  account: Account
  /** The member of a member account; PLATFORM for clearing and fees. */
  member: number
  fen: number
}

export type TxnKind =
  | 'recharge' | 'seed_recharge' | 'operator_recharge' | 'order_pay' | 'order_payout' | 'timed_fee' | 'refund'
  | 'withdrawal' | 'withdrawal_paid' | 'withdrawal_returned' | 'order_credit'

export interface TxnHead {
  kind: TxnKind
  /** Whose transaction list shows it. */
  member: number
  orderId?: number | null
  /** 1 WeChat Pay, 2 Alipay, 3 balance. */
  method?: number
  /** The amount the member sees, fen. */
  amount: number
  ref?: string
  zh?: string
  now: number
}

/** Thrown when a member account would go below zero; the caller's transaction then changes nothing. */
export class ShortFunds extends Error {
  constructor() {
    super('short funds')
  }
}

const COLUMN = { balance: 'money_cents', commission: 'commission_cents' } as const

// Every movement of money runs these: compiled once (see db/prepared.ts).
const moveColumn = (col: (typeof COLUMN)[keyof typeof COLUMN]) => preparedQuery((db, s: Slots<{ fen: number; member: number; floor: number }>) => db
  .updateTable('users')
  .set((eb) => ({ [col]: eb(col, '+', s.fen) }))
  .where('id', '=', s.member)
  .where(col, '>=', s.floor))
const MOVE = { balance: moveColumn(COLUMN.balance), commission: moveColumn(COLUMN.commission) }
type HeadValues = { kind: TxnKind; member: number; orderId: number | null; method: number; amount: number; ref: string; zh: string; now: number }
const insertHead = preparedQuery((db, s: Slots<HeadValues>) => db
  .insertInto('ledger_transactions')
  .values({ kind: s.kind, member_id: s.member, order_id: s.orderId, method: s.method, amount_fen: s.amount, ref: s.ref, zh: s.zh, created_at: s.now })
  .returning('id'))
const bumpHead = preparedQuery((db, s: Slots<{ member: number }>) => db
  .insertInto('ledger_heads')
  .values({ member_id: s.member, seq: 1 })
  .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ seq: eb('ledger_heads.seq', '+', 1) }))))

// A transaction's entries in one statement, compiled once per number of entries.
type EntryValues = Record<`txn${number}` | `member${number}` | `fen${number}`, number> & Record<`account${number}`, Account>
const insertEntries = preparedFamily((n: number) => String(n), (n) => (db, s: Slots<EntryValues>) => db.insertInto('ledger_entries')
  .values(Array.from({ length: n }, (_, i) => ({ txn_id: s[`txn${i}`], account: s[`account${i}`], member_id: s[`member${i}`], amount_fen: s[`fen${i}`] }))))

/**
 * Books one transaction inside `trx`. A member's balance or commission never goes below zero:
 * the debit is a conditional update, and a short one throws ShortFunds.
 */
export async function book(trx: Executor, head: TxnHead, entries: readonly Entry[]): Promise<number> {
  if (!entries.length || entries.some((e) => !Number.isSafeInteger(e.fen))) throw new Error('ledger entries must be whole fen')
  if (entries.reduce((s, e) => s + e.fen, 0) !== 0) throw new Error('ledger entries must sum to zero')
  await lockMembers(trx, entries)
  // Debits first, so a short account refuses before anything is written.
  const ordered = [...entries].sort((a, b) => a.fen - b.fen)
  for (const e of ordered) {
    if (e.account === 'balance' || e.account === 'commission') {
      if (changed(await MOVE[e.account](trx, { fen: e.fen, member: e.member, floor: -e.fen })) !== 1) throw new ShortFunds()
    } else if (e.account === 'pending' && e.fen < 0) {
      if ((await accountSum(trx, 'pending', e.member)) + e.fen < 0) throw new ShortFunds()
    }
  }
  const { id } = (await insertHead(trx, {
    kind: head.kind, member: head.member, orderId: head.orderId ?? null, method: head.method ?? 0,
    amount: head.amount, ref: head.ref ?? '', zh: head.zh ?? '', now: head.now,
  })).rows[0]
  await insertEntries(entries.length)(trx, Object.fromEntries(entries.flatMap((e, i) => [
    [`account${i}`, e.account], [`member${i}`, e.member], [`fen${i}`, e.fen], [`txn${i}`, Number(id)],
  ])) as EntryValues)
  await bumpHead(trx, { member: head.member })
  return Number(id)
}

/**
 * Takes the rows of the members whose balance or commission moves, in id order, before any moves
 * (PostgreSQL; SQLite transactions take turns): the moves go debits first, so two bookings
 * between the same members in opposite directions would otherwise each hold the row the other
 * waits for.
 */
async function lockMembers(trx: Executor, entries: readonly Entry[]): Promise<void> {
  const ids = [...new Set(entries.filter((e) => e.account === 'balance' || e.account === 'commission').map((e) => e.member))].sort((a, b) => a - b)
  if (ids.length < 2 || dialectOf(trx) !== 'postgres') return
  await sql`SELECT id FROM users WHERE id IN (${sql.join(ids)}) ORDER BY id FOR NO KEY UPDATE`.execute(trx)
}

/** How many transactions have been booked to the member's list; it changes with every one, in its commit. */
export async function listHead(db: Executor, member: number): Promise<number> {
  const row = await db.selectFrom('ledger_heads').select('seq').where('member_id', '=', member).executeTakeFirst()
  return row?.seq ?? 0
}

/** The sum of one account's entries. */
export async function accountSum(db: Executor, account: Account, member: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
    .where('account', '=', account)
    .where('member_id', '=', member)
    .executeTakeFirst()
  return Number(row?.s ?? 0)
}

const figuresOf = preparedQuery((db, s: Slots<{ member: number }>) => db
  .selectFrom('users').select(['money_cents', 'commission_cents']).where('id', '=', s.member))

/** A member's balance and commission as the users row keeps them. */
export async function figures(db: Executor, member: number): Promise<{ balance: number; commission: number }> {
  const u = (await figuresOf(db, { member })).rows[0]
  return { balance: u?.money_cents ?? 0, commission: u?.commission_cents ?? 0 }
}

/** Who paid an order and by which method, as its payment was booked (the kind a constant: the index holds payments only). */
export async function orderPayment(db: Executor, orderId: number): Promise<{ member: number; method: number } | undefined> {
  return db.selectFrom('ledger_transactions').select(['member_id as member', 'method'])
    .where('order_id', '=', orderId).where('kind', '=', sql<string>`'order_pay'`)
    .orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
}

/** The platform's fee percentage of a completed order. */
export async function platformFeePercent(db: Executor): Promise<number> {
  const row = await db.selectFrom('money_settings').select('platform_fee_percent').where('id', '=', 1).executeTakeFirst()
  return row?.platform_fee_percent ?? 0
}

/** Fen of `percent` % of `fen`, rounded down (the member keeps the odd fen). */
export const percentOf = (fen: number, percent: number) => Math.floor((fen * percent) / 100)

/** Books a recharge from an outside channel (or an operator's or the demo's) into a member's balance. */
export function bookRecharge(trx: Executor, member: number, fen: number, kind: TxnKind, now: number, extra: Partial<TxnHead> = {}): Promise<number> {
  return book(trx, { kind, member, amount: fen, now, ...extra }, [
    { account: 'clearing', member: PLATFORM, fen: -fen },
    { account: 'balance', member, fen },
  ])
}
