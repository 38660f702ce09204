import { ORDER_STATUS, PAY_PASSWORD_TRIES, PAY_PASSWORD_WINDOW_MS } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { sql } from 'kysely'
import { preparedQuery, type Slots } from '../../db/prepared.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { Payment } from '../../db/schema-money.ts'
import type { BankCard } from '@velmora/contract'

// ——— Members ———

export async function memberPhone(db: Executor, id: number): Promise<string> {
  const u = await db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst()
  return u?.phone ?? ''
}

export async function phoneIsMember(db: Executor, phone: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())
}

export async function allMemberIds(db: Executor): Promise<number[]> {
  return (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => Number(r.id))
}

export async function memberByPhone(db: Executor, phone: string): Promise<number | null> {
  const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return u ? Number(u.id) : null
}

// ——— Pay passwords ———

// The payment's statements run on every balance payment: compiled once (see db/prepared.ts).
const hashOf = preparedQuery((db, s: Slots<{ user: number }>) => db.selectFrom('pay_passwords').select('hash').where('user_id', '=', s.user))

export async function payPasswordHash(db: Executor, userId: number): Promise<string | null> {
  return (await hashOf(db, { user: userId })).rows[0]?.hash ?? null
}

/** Sets or replaces the pay password; a new one starts with no wrong tries counted. */
export async function savePayPassword(db: Executor, userId: number, hash: string, now: number): Promise<void> {
  await db
    .insertInto('pay_passwords')
    .values({ user_id: userId, hash, fails: 0, window_start: now, locked_until: 0, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ hash, fails: 0, window_start: now, locked_until: 0, updated_at: now }))
    .execute()
}

/** Swaps a hash for one of a newer scheme, unless the password changed meanwhile. */
export async function replacePayPasswordHash(db: Executor, userId: number, older: string, newer: string): Promise<void> {
  await db.updateTable('pay_passwords').set({ hash: newer }).where('user_id', '=', userId).where('hash', '=', older).execute()
}

/*
 * The one lock rule: `locked_until`. A try is counted (`fails`) before it is checked, within a
 * window that starts with the first try counted; the try that makes PAY_PASSWORD_TRIES locks
 * balance payment for PAY_PASSWORD_WINDOW_MS from that moment. A right try gives its place back,
 * and with it any lock it made, so only wrong tries stay counted. While locked no try is taken.
 */
type TryValues = { user: number; now: number; windowStart: number; lockedUntil: number }
const takeTry = preparedQuery((db, s: Slots<TryValues>) => {
  const fresh = sql<boolean>`(fails = 0 or window_start <= ${s.windowStart})`
  return db
    .updateTable('pay_passwords')
    .set({
      fails: sql`case when ${fresh} then 1 else fails + 1 end`,
      window_start: sql`case when ${fresh} then ${s.now} else window_start end`,
      // The cast: PostgreSQL would type the value after `else 0`, a 4-byte integer, too small for a time.
      locked_until: sql`case when not ${fresh} and fails + 1 >= ${sql.lit(PAY_PASSWORD_TRIES)} then cast(${s.lockedUntil} as bigint) else 0 end`,
    })
    .where('user_id', '=', s.user)
    .where('locked_until', '<=', s.now)
    .returning('hash')
})

export type PasswordTry = { taken: true; hash: string } | { taken: false; why: 'locked' | 'none' }

/**
 * Takes one try of the member's pay password before it is checked, so that tries in flight
 * count too, and answers the hash to check it against; none while balance payment is locked.
 */
export async function takePasswordTry(db: Executor, userId: number, now: number): Promise<PasswordTry> {
  const row = (await takeTry(db, { user: userId, now, windowStart: now - PAY_PASSWORD_WINDOW_MS, lockedUntil: now + PAY_PASSWORD_WINDOW_MS })).rows[0]
  if (row) return { taken: true, hash: row.hash }
  return { taken: false, why: (await payPasswordHash(db, userId)) ? 'locked' : 'none' }
}

const giveBack = preparedQuery((db, s: Slots<{ user: number }>) => db.updateTable('pay_passwords')
  .set((eb) => ({ fails: eb('fails', '-', 1), locked_until: 0 }))
  .where('user_id', '=', s.user).where('fails', '>', 0))

/** Gives back a try that was not a wrong password (a right one, or one never checked), and any lock it made. */
export async function giveTryBack(db: Executor, userId: number): Promise<void> {
  await giveBack(db, { user: userId })
}

// ——— Orders as payment sees them ———

export { orderById, orderByNumber } from '../orders/repository.ts'

export const isPayable = (o: Order) => o.status === ORDER_STATUS.accepted && o.timed === 0

// ——— Pay-on-behalf codes ———

/** Issues the order's code; it replaces an older one, which is then refused as an unknown code (one statement, so two taps at once leave one). */
export async function saveCode(db: Executor, code: string, orderId: number, issuedBy: number, expiresAt: number, now: number): Promise<void> {
  const fresh = { code, issued_by: issuedBy, expires_at: expiresAt, used_at: null, created_at: now }
  await db.insertInto('pay_codes').values({ ...fresh, order_id: orderId })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(fresh))
    .execute()
}

/** The order of a code that is neither spent nor lapsed. */
export async function liveCodeOrder(db: Executor, code: string, now: number): Promise<Order | undefined> {
  return db
    .selectFrom('pay_codes')
    .innerJoin('orders', 'orders.id', 'pay_codes.order_id')
    .selectAll('orders')
    .where('pay_codes.code', '=', code)
    .where('pay_codes.used_at', 'is', null)
    .where('pay_codes.expires_at', '>', now)
    .executeTakeFirst()
}

/** Remembers that `member` redeemed the code, so they may pay its order. */
export async function holdCode(db: Executor, code: string, member: number, orderId: number, now: number): Promise<void> {
  await db
    .insertInto('pay_code_holders')
    .values({ code, member_id: member, order_id: orderId, created_at: now })
    .onConflict((oc) => oc.columns(['code', 'member_id']).doNothing())
    .execute()
}

/** Whether `member` redeemed a live code of the order. */
export async function holdsLiveCode(db: Executor, member: number, orderId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('pay_code_holders')
    .innerJoin('pay_codes', 'pay_codes.code', 'pay_code_holders.code')
    .select('pay_codes.code')
    .where('pay_code_holders.member_id', '=', member)
    .where('pay_code_holders.order_id', '=', orderId)
    .where('pay_codes.order_id', '=', orderId)
    .where('pay_codes.used_at', 'is', null)
    .where('pay_codes.expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}

// ——— Outside payments ———

export interface NewPayment {
  payno: string
  kind: 'order' | 'recharge'
  payer: number
  orderId: number | null
  fen: number
  channel: string
}

export async function savePayment(db: Executor, p: NewPayment, now: number): Promise<void> {
  await db
    .insertInto('payments')
    .values({ payno: p.payno, kind: p.kind, payer_id: p.payer, order_id: p.orderId, amount_fen: p.fen, channel: p.channel, status: 'open', created_at: now, paid_at: null })
    .execute()
}

export async function paymentByNumber(db: Executor, payno: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('payno', '=', payno).executeTakeFirst()
}

/** Marks an open payment paid (or credited), once: false when it was not open any more. */
export async function closePayment(db: Executor, payno: string, status: 'paid' | 'credited', now: number): Promise<boolean> {
  const r = await db.updateTable('payments').set({ status, paid_at: now }).where('payno', '=', payno).where('status', '=', 'open').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function moneyKeys(db: Executor): Promise<{ merchant: string; provider: string }> {
  const row = await db.selectFrom('money_settings').select(['merchant_key', 'provider_key']).where('id', '=', 1).executeTakeFirstOrThrow()
  return { merchant: row.merchant_key, provider: row.provider_key }
}

export async function setPlatformFee(db: Executor, percent: number): Promise<void> {
  await db.updateTable('money_settings').set({ platform_fee_percent: percent }).where('id', '=', 1).execute()
}

// ——— Bank cards ———

export async function cardOf(db: Executor, userId: number): Promise<BankCard | undefined> {
  const c = await db.selectFrom('bank_cards').select(['id', 'name', 'khh', 'kh', 'khcs', 'khzh']).where('user_id', '=', userId).executeTakeFirst()
  return c ? { ...c, id: Number(c.id) } : undefined
}

export async function cardById(db: Executor, id: number): Promise<(BankCard & { user_id: number }) | undefined> {
  const c = await db.selectFrom('bank_cards').select(['id', 'user_id', 'name', 'khh', 'kh', 'khcs', 'khzh']).where('id', '=', id).executeTakeFirst()
  return c ? { ...c, id: Number(c.id), user_id: Number(c.user_id) } : undefined
}

/** One card per member: a save replaces it. */
export async function saveCard(db: Executor, userId: number, card: Omit<BankCard, 'id'>, now: number): Promise<void> {
  await db
    .insertInto('bank_cards')
    .values({ user_id: userId, ...card, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...card, updated_at: now }))
    .execute()
}

// ——— Withdrawals ———

/** Records a waiting request; null when the member already has one waiting. */
export async function openWithdrawal(db: Executor, userId: number, fen: number, feeFen: number, card: string, now: number): Promise<number | null> {
  const row = await db
    .insertInto('withdrawals')
    .values({ user_id: userId, waiting_user: userId, amount_fen: fen, fee_fen: feeFen, card, status: 'waiting', created_at: now, settled_at: null })
    .onConflict((oc) => oc.column('waiting_user').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row ? Number(row.id) : null
}

export async function hasWaitingWithdrawal(db: Executor, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('withdrawals').select('id').where('waiting_user', '=', userId).executeTakeFirst())
}

export async function waitingWithdrawals(db: Executor) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'withdrawals.user_id', 'users.phone', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.card', 'withdrawals.created_at'])
    .where('withdrawals.status', '=', 'waiting')
    .orderBy('withdrawals.id')
    .execute()
}

/** Settles a waiting request once; undefined when it is not waiting. */
export async function settleWithdrawal(db: Executor, id: number, status: 'paid' | 'rejected', now: number) {
  const r = await db
    .updateTable('withdrawals')
    .set({ status, waiting_user: null, settled_at: now })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return undefined
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

// ——— Lists ———

// The list is read in one request; the newest hundred keep its answer small however long the history.
const TXN_LIST_MAX = 100

/** Booked when a withdrawal is settled; the request's own entry states the withdrawal. */
const SETTLEMENT_KINDS = ['withdrawal_paid', 'withdrawal_returned']

/** The query of the member's newest transactions, settlements of withdrawals left out (also read for its plan). */
export function transactionsQuery(db: Executor, member: number) {
  return db
    .selectFrom('ledger_transactions')
    .select(['kind', 'method', 'amount_fen', 'ref', 'zh', 'created_at'])
    .where('member_id', '=', member)
    .where('kind', 'not in', SETTLEMENT_KINDS)
    .orderBy('id', 'desc')
    .limit(TXN_LIST_MAX)
}

/** The member's newest transactions, settlements of withdrawals left out. */
export function transactionsOf(db: Executor, member: number) {
  return transactionsQuery(db, member).execute()
}

/** Coupons the member has used on an order. */
export async function usedCoupons(db: Executor, userId: number) {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('order_id', 'is not', null)
    .orderBy('id', 'desc')
    .execute()
}

/** Zeroes a member's balance and commission columns; only for a member with no ledger entries yet. */
export async function clearFigures(db: Executor, id: number): Promise<void> {
  await db.updateTable('users').set({ money_cents: 0, commission_cents: 0 }).where('id', '=', id).execute()
}
