/*
 * Runs the queries behind the operators' API as plain functions that share no state. Each exported
 * function takes the Executor to run on as its first argument, and times come in from the caller
 * in milliseconds, so nothing here reads the clock. The paging functions build one filtered query
 * and run it twice, once for the total and once for a slice of rows, so both follow the same
 * filter. Suspensions and handled feedback are rows in side tables whose presence is the state,
 * and the writes to them report whether they changed anything.
 */
import { LISTING_STATUS } from '@velmora/contract'
import { sql } from 'kysely'
import type { Executor } from '../db/index.ts'
import type { OperatorRow } from '../db/schema-console.ts'

// SQL of the operators' console: operators, their sessions, the audit log, and the lists it pages.

export const PAGE_SIZE_MAX = 100

/**
 * Pages count from 1. Nothing here checks the range: requests are bounded by pageOf in the routes,
 * while the audit export builds its own pages, larger than PAGE_SIZE_MAX.
 */
export interface Page {
  page: number
  size: number
}

/**
 * Page 1 starts at row 0; page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
 */
const offsetOf = (p: Page) => (p.page - 1) * p.size

// ——— Operators ———

export async function operatorByLogin(db: Executor, login: string): Promise<OperatorRow | undefined> {
  // The full row carries the password hash and the TOTP secret, so it is meant for server code and
  // not for a reply.
  return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
}

export async function operatorById(db: Executor, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A login that is already taken inserts nothing and leaves the existing operator untouched.
 * RETURNING then yields no row, which is how false comes about without a separate lookup that
 * another request could overtake.
 */
export async function insertOperator(db: Executor, row: { login: string; password_hash: string; totp_secret: string; role: string; must_change_password: number }, now: number): Promise<boolean> {
  const r = await db.insertInto('operators').values({ ...row, created_at: now })
    .onConflict((oc) => oc.column('login').doNothing()).returning('id').executeTakeFirst()
  return r !== undefined
}

/**
 * The columns are named one by one because this result goes straight into a reply: password_hash,
 * totp_secret and totp_last_step must stay out of it.
 */
export async function listOperators(db: Executor) {
  return db.selectFrom('operators').select(['id', 'login', 'role', 'disabled', 'must_change_password', 'created_at']).orderBy('login').execute()
}

/**
 * Changes just the fields present in `set`; the type keeps login and role out of reach. False
 * means that no operator has this login.
 */
export async function updateOperator(db: Executor, login: string, set: Partial<Pick<OperatorRow, 'password_hash' | 'totp_secret' | 'totp_last_step' | 'disabled' | 'must_change_password'>>): Promise<boolean> {
  const r = await db.updateTable('operators').set(set).where('login', '=', login).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes the step of an accepted code, once: false when that step or a later one was used already. */
export async function takeTotpStep(db: Executor, id: number, step: number): Promise<boolean> {
  // The comparison and the write are one statement, so two requests carrying the same code cannot
  // both win. With a last step of 100, step 101 updates the row and returns true; a second 101
  // finds 101 < 101 false and updates nothing.
  const r = await db.updateTable('operators').set({ totp_last_step: step })
    .where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ——— Sessions ———

export async function insertOperatorSession(db: Executor, tokenHash: string, operatorId: number, csrfHash: string, now: number): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, csrf_hash: csrfHash, created_at: now, last_seen_at: now }).execute()
}

/**
 * Returns the session together with its operator's present role and flags, so disabling an
 * operator or changing a role takes effect on the next request. Revoked and expired sessions are
 * returned too: the caller has to check revoked, disabled and both times.
 */
export async function operatorSession(db: Executor, tokenHash: string) {
  return db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.csrf_hash', 's.created_at', 's.last_seen_at', 's.revoked', 'o.id', 'o.login', 'o.role', 'o.disabled', 'o.must_change_password'])
    .where('s.token_hash', '=', tokenHash).executeTakeFirst()
}

/**
 * Moves the start of the idle period. created_at stays as it was, so activity never stretches the
 * total lifetime.
 */
export async function touchOperatorSession(db: Executor, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
}

/**
 * The row is kept and flagged, and operatorSession still finds it; the session ends because the
 * callers refuse a row with `revoked` set.
 */
export async function revokeOperatorSession(db: Executor, tokenHash: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

/**
 * Flags all sessions of one operator, whichever browser they belong to.
 */
export async function revokeOperatorSessions(db: Executor, operatorId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ revoked: 1 }).where('operator_id', '=', operatorId).execute()
}

// ——— Audit ———

export interface AuditEntry {
  operator: string
  action: string
  target: string
  before: string
  after: string
}

/**
 * The entry is stored as given, stamped with the caller's time. Run it on the same Executor as the
 * change it records if the two must stand or fall together.
 */
export async function writeAudit(db: Executor, e: AuditEntry, now: number): Promise<void> {
  await db.insertInto('audit_log').values({ ...e, at: now }).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  from?: number
  to?: number
}

/**
 * Conditions add up, and an absent one does not restrict. The range includes `from` and excludes
 * `to`, so adjoining ranges such as 0 to 1000 and 1000 to 2000 count an entry at 1000 once.
 */
export async function auditPage(db: Executor, f: AuditFilter, p: Page) {
  let q = db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator', '=', f.operator)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Entries may share a millisecond; the id breaks the tie, without which a row could repeat on
  // one page and be absent from the next.
  const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(p.size).offset(offsetOf(p)).execute()
  return { total: Number(total.n), rows }
}

// ——— Members ———

export async function isSuspended(db: Executor, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('member_suspensions').select('user_id').where('user_id', '=', userId).executeTakeFirst())
}

/**
 * One row per member. Suspending a member twice returns false and keeps the first operator, reason
 * and time.
 */
export async function suspendMember(db: Executor, userId: number, operator: string, reason: string, now: number): Promise<boolean> {
  const r = await db.insertInto('member_suspensions').values({ user_id: userId, operator, reason, suspended_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst()
  return r !== undefined
}

/**
 * Deleting the row is what lifts the suspension, so its reason and time are gone from this table
 * afterwards. False means the member was not suspended.
 */
export async function restoreMember(db: Executor, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('member_suspensions').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** Ends every member session of `userId` at once. */
export async function revokeMemberSessions(db: Executor, userId: number): Promise<number> {
  // Sessions revoked earlier are left out, so the result counts those ended by this call and is 0
  // when none was open.
  const r = await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export async function memberExists(db: Executor, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
}

/** Members whose phone starts with, or whose nickname contains, `q` (matched literally). */
export async function membersPage(db: Executor, q: string, p: Page) {
  // Puts a backslash before %, _ and the backslash itself, to match the ESCAPE clause below. A
  // search for a_b becomes a\_b, so the underscore matches itself and not just any character.
  const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)
  // A left join, so that members without a suspension stay in the list; for them suspended_at and
  // reason are null.
  let base = db.selectFrom('users as u').leftJoin('member_suspensions as s', 's.user_id', 'u.id')
  if (q) {
    base = base.where((eb) => eb.or([
      sql<boolean>`${eb.ref('u.phone')} like ${`${like(q)}%`} escape '\\'`,
      sql<boolean>`${eb.ref('u.nickname')} like ${`%${like(q)}%`} escape '\\'`,
    ]))
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['u.id', 'u.phone', 'u.nickname', 'u.rz', 'u.qyrz', 'u.credit', 'u.money_cents', 'u.commission_cents', 'u.created_at', 's.suspended_at', 's.reason'])
    .orderBy('u.id', 'desc').limit(p.size).offset(offsetOf(p)).execute()
  return { total: Number(total.n), rows }
}

// ——— Feedback ———

export async function feedbackPage(db: Executor, handled: boolean | undefined, p: Page) {
  // The left join gives a null h.feedback_id where nobody has handled the entry, and the two
  // filters test for that. With `handled` undefined neither applies and both sorts are listed.
  let base = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id').leftJoin('feedback_handled as h', 'h.feedback_id', 'f.id')
  if (handled === true) base = base.where('h.feedback_id', 'is not', null)
  if (handled === false) base = base.where('h.feedback_id', 'is', null)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['f.id', 'f.user_id', 'u.phone', 'f.contact', 'f.question', 'f.rating', 'f.created_at', 'h.operator as handled_by', 'h.handled_at'])
    .orderBy('f.id', 'desc').limit(p.size).offset(offsetOf(p)).execute()
  return { total: Number(total.n), rows }
}

/**
 * Looking for the entry first separates an unknown id from one that was dealt with before. The
 * insert alone decides between 'done' and 'already', so of two operators acting together one gets
 * 'done' and the other's name is not stored.
 */
export async function markFeedbackHandled(db: Executor, id: number, operator: string, now: number): Promise<'done' | 'missing' | 'already'> {
  const exists = await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
  if (!exists) return 'missing'
  const r = await db.insertInto('feedback_handled').values({ feedback_id: id, operator, handled_at: now })
    .onConflict((oc) => oc.column('feedback_id').doNothing()).returning('feedback_id').executeTakeFirst()
  return r !== undefined ? 'done' : 'already'
}

// ——— Withdrawals ———

export async function withdrawalsPage(db: Executor, status: string, p: Page) {
  const base = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id').where('w.status', '=', status)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Waiting requests come oldest first, so the longest wait is at the top; settled ones come
  // newest first.
  const rows = await base.select(['w.id', 'w.user_id', 'u.phone', 'u.nickname', 'w.amount_fen', 'w.fee_fen', 'w.card', 'w.status', 'w.created_at', 'w.settled_at'])
    .orderBy('w.id', status === 'waiting' ? 'asc' : 'desc').limit(p.size).offset(offsetOf(p)).execute()
  return { total: Number(total.n), rows }
}

export async function withdrawalById(db: Executor, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

// ——— Orders ———

export async function ordersPage(db: Executor, q: string, p: Page) {
  // The users table is joined twice, as customer (c) and as performer (m), because one order
  // refers to two members.
  let base = db.selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.customer_id')
    .innerJoin('users as m', 'm.id', 'o.performer_id')
  // Order number and phones must match exactly, unlike the partial search in membersPage. An empty
  // `q` lists all orders.
  if (q) base = base.where((eb) => eb.or([eb('o.orderid', '=', q), eb('c.phone', '=', q), eb('m.phone', '=', q)]))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['o.id', 'o.orderid', 'o.status', 'o.category', 'o.price_fen', 'o.created_at', 'c.phone as customer_phone', 'm.phone as performer_phone', 'c.nickname as customer', 'm.nickname as performer'])
    .orderBy('o.id', 'desc').limit(p.size).offset(offsetOf(p)).execute()
  return { total: Number(total.n), rows }
}

export async function orderNotices(db: Executor, orderId: number) {
  return db.selectFrom('order_notices').select(['id', 'user_id', 'content', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute()
}

/**
 * One row per ledger entry, with the transaction's kind and time repeated on each. Ordering by
 * transaction and then entry keeps the entries of one transaction next to each other.
 */
export async function orderLedger(db: Executor, orderId: number) {
  return db.selectFrom('ledger_transactions as t').innerJoin('ledger_entries as e', 'e.txn_id', 't.id')
    .select(['t.id as txn', 't.kind', 't.created_at', 'e.account', 'e.member_id', 'e.amount_fen'])
    .where('t.order_id', '=', orderId).orderBy('t.id').orderBy('e.id').execute()
}

// ——— Figures ———

const DAY_MS = 86_400_000
// Days are China's days (UTC+8), as members see their dates.
const CST_MS = 8 * 3_600_000

/** Per-day counts (or sums) of `column` rows since `since`, keyed by day number. */
async function perDay(db: Executor, table: 'orders' | 'users', since: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom(table)
    .select([sql<number>`(created_at + ${CST_MS}) / ${DAY_MS}`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since).groupBy(sql`(created_at + ${CST_MS}) / ${DAY_MS}`).execute()
  return new Map(rows.map((r) => [Math.floor(Number(r.day)), Number(r.n)]))
}

/**
 * Transactions of the two kinds listed count as paid; other kinds, whatever their amount, stay out
 * of the sum.
 */
async function paidPerDay(db: Executor, since: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('ledger_transactions')
    .select([sql<number>`(created_at + ${CST_MS}) / ${DAY_MS}`.as('day'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('kind', 'in', ['order_pay', 'timed_fee']).where('created_at', '>=', since)
    .groupBy(sql`(created_at + ${CST_MS}) / ${DAY_MS}`).execute()
  return new Map(rows.map((r) => [Math.floor(Number(r.day)), Number(r.fen ?? 0)]))
}

/** The last `days` days (today last): orders placed, money paid (fen), members joined. */
export async function dailyFigures(db: Executor, now: number, days: number) {
  // Shifting by eight hours before dividing makes the day change at midnight in China. At 17:00
  // UTC on 1 January 1970, (61,200,000 + 28,800,000) / 86,400,000 is 1.04, so the day is 1, 2
  // January, where it is already 01:00.
  const today = Math.floor((now + CST_MS) / DAY_MS)
  // The first day's midnight in China, shifted back to UTC. With today = 100 and days = 30 it is
  // the start of day 71, which makes 30 days including today.
  const since = (today - days + 1) * DAY_MS - CST_MS
  const [orders, paid, members] = await Promise.all([perDay(db, 'orders', since), paidPerDay(db, since), perDay(db, 'users', since)])
  // Walks the days and not the query results, so a day without rows still appears, with zeros, and
  // the series has exactly `days` items in date order.
  return Array.from({ length: days }, (_, i) => {
    const day = today - days + 1 + i
    return { date: new Date(day * DAY_MS).toISOString().slice(0, 10), orders: orders.get(day) ?? 0, paidFen: paid.get(day) ?? 0, members: members.get(day) ?? 0 }
  })
}

/** Money the platform holds for members, from the ledger: balances, commissions, pending withdrawals. */
export async function moneyHeld(db: Executor) {
  // An account without entries yields no group at all; the lookup below turns that into 0.
  const rows = await db.selectFrom('ledger_entries').select(['account', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('account', 'in', ['balance', 'commission', 'pending']).groupBy('account').execute()
  const of = (a: string) => Number(rows.find((r) => r.account === a)?.fen ?? 0)
  return { balanceFen: of('balance'), commissionFen: of('commission'), pendingFen: of('pending') }
}

export async function queueCounts(db: Executor) {
  // Unwraps a count query and turns its result into a number, since a driver may return counts as
  // text or bigint.
  const n = async (q: Promise<{ n: number } | undefined>) => Number((await q)?.n ?? 0)
  const [listings, edits, realNames, companies, withdrawals, feedback] = await Promise.all([
    n(db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', LISTING_STATUS.review).executeTakeFirst()),
    n(db.selectFrom('listing_edits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
    n(db.selectFrom('real_names').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 3).executeTakeFirst()),
    n(db.selectFrom('enterprises').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 3).executeTakeFirst()),
    n(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'waiting').executeTakeFirst()),
    n(db.selectFrom('feedback as f').leftJoin('feedback_handled as h', 'h.feedback_id', 'f.id').select((eb) => eb.fn.countAll<number>().as('n')).where('h.feedback_id', 'is', null).executeTakeFirst()),
  ])
  // New listings and edits to existing ones form one queue for the reviewer, hence the sum.
  return { listings: listings + edits, realNames, companies, withdrawals, feedback }
}
