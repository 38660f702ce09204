import type { CompiledQuery } from 'kysely'
import { ORDER_STATUS as S, type OrderStatus } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { preparedFamily, preparedQuery, type Slots } from '../../db/prepared.ts'

export type ListSide = 'customer' | 'performer'
export type ListKind = 'all' | 'open' | 'done'

/**
 * Which statuses each list holds. Placed-but-unconfirmed and cancelled orders are in none: the
 * lists have no text for them. "已完成" holds the orders that need nothing more from anyone.
 */
export const LIST_STATUSES: Record<ListKind, readonly OrderStatus[]> = {
  open: [S.invited, S.accepted, S.paid, S.refunding, S.timing, S.feeDue, S.timingRequested, S.timingEnded],
  done: [S.completed, S.refunded],
  all: [S.invited, S.accepted, S.paid, S.refunding, S.timing, S.feeDue, S.timingRequested, S.timingEnded, S.completed, S.refunded],
}

/** Rows a first load may ask for at most, and the size of a further page. */
export const FIRST_MAX = 200
export const PAGE_SIZE = 6

/** One row of an order list with the other party, read in the same query. */
export interface OrderListRow {
  id: number
  orderid: string
  status: number
  category: string
  price_fen: number
  sfprice_fen: number
  unit_price_fen: number
  servicedate: string
  address: string
  reviewed_at: number | null
  timing_started_at: number | null
  timing_due_at: number | null
  reminded_at: number | null
  nickname: string
  header_img: string
}

type PageShape = { side: ListSide; kind: ListKind; first: boolean }
type PageValues = { member: number; count: number; skip: number }

// The lists run on every list request, and building and compiling them cost more than the
// database's own work: compiled once per side, list and page kind (see db/prepared.ts).
const listPage = preparedFamily(({ side, kind, first }: PageShape) => `${side} ${kind} ${first}`, ({ side, kind, first }) => (db, s: Slots<PageValues>) => {
  const own = side === 'customer' ? 'customer_id' : 'performer_id'
  const other = side === 'customer' ? 'o.performer_id' : 'o.customer_id'
  const reviewed = side === 'customer' ? 'o.customer_reviewed_at' : 'o.performer_reviewed_at'
  const columns = [
    'o.id', 'o.orderid', 'o.status', 'o.category', 'o.price_fen', 'o.sfprice_fen', 'o.unit_price_fen', 'o.servicedate',
    'o.address', `${reviewed} as reviewed_at`, 'o.timing_started_at', 'o.timing_due_at', 'o.reminded_at', 'u.nickname', 'u.header_img',
  ] as const
  if (first) {
    return db.selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', other)
      .select(columns)
      .where(`o.${own}`, '=', s.member)
      .where((eb) => eb('o.status', 'in', LIST_STATUSES[kind].map((st) => eb.lit(st))))
      .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
      .limit(s.count)
  }
  const page = db.selectFrom('orders').select(['id', 'created_at'])
    .where(own, '=', s.member)
    .where((eb) => eb('status', 'in', LIST_STATUSES[kind].map((st) => eb.lit(st))))
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(s.count).offset(s.skip)
  return db.selectFrom(page.as('p'))
    .innerJoin('orders as o', 'o.id', 'p.id')
    .innerJoin('users as u', 'u.id', other)
    .select(columns)
    .orderBy('p.created_at', 'desc').orderBy('p.id', 'desc')
})

/**
 * A page of one member's orders on one side, newest first, with the other party in the same query.
 * A first page reads its rows straight off the side's list index. A later page's ids come from
 * that index alone, so its offset walks index entries only, and the rows and the other party are
 * read for the page's ids and no others. The statuses are constants in the SQL, so the planner
 * can take the index made for each list's statuses.
 */
export function orderListQuery(db: Executor, memberId: number, side: ListSide, kind: ListKind, offset: number, limit: number): CompiledQuery<OrderListRow> {
  return listPage({ side, kind, first: offset === 0 }).compiled(db, { member: memberId, count: limit, skip: offset }) as CompiledQuery<OrderListRow>
}

export async function orderListPage(db: Executor, memberId: number, side: ListSide, kind: ListKind, offset: number, limit: number): Promise<OrderListRow[]> {
  return (await db.executeQuery(orderListQuery(db, memberId, side, kind, offset, limit))).rows
}

const overdue = preparedQuery((db, s: Slots<{ at: number; count: number }>) => db.selectFrom('orders').select(['id', 'timing_due_at'])
  .where((eb) => eb('status', '=', eb.lit(S.timing))).where('timing_due_at', '<=', s.at)
  .orderBy('timing_due_at').limit(s.count))

/** Running orders past their booked hours, oldest due first: a probe of the running orders' index. */
export async function overdueOrders(db: Executor, now: number, limit: number): Promise<{ id: number; timing_due_at: number | null }[]> {
  return (await overdue(db, { at: now, count: limit })).rows
}

/** The review one side gave on an order, if any. */
export function reviewOf(db: Executor, orderId: number, side: number) {
  return db.selectFrom('order_reviews').select(['stars', 'tags', 'content'])
    .where('order_id', '=', orderId).where('side', '=', side)
    .executeTakeFirst()
}

/** Review tags offered to a side, or to both when none is named. */
export function reviewTags(db: Executor, side: number | null) {
  let q = db.selectFrom('review_tags').select(['id', 'name', 'side']).orderBy('sort').orderBy('id')
  if (side !== null) q = q.where('side', '=', side)
  return q.execute()
}

/** Which of `names` are tags the service offers. */
export async function knownTags(db: Executor, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set()
  const rows = await db.selectFrom('review_tags').select('name').where('name', 'in', names).execute()
  return new Set(rows.map((r) => r.name))
}

export interface ReviewWrite {
  orderId: number
  side: number
  userId: number
  stars: number
  tags: string
  content: string
  now: number
}

export async function insertReview(db: Executor, r: ReviewWrite): Promise<void> {
  await db.insertInto('order_reviews').values({
    order_id: r.orderId, side: r.side, user_id: r.userId, stars: r.stars, tags: r.tags, content: r.content, created_at: r.now,
  }).execute()
}

/** The customer's review also stands on the booked listing, where its detail lists and counts it. */
export async function insertListingReview(db: Executor, listingId: number, r: ReviewWrite, orderAt: number): Promise<void> {
  await db.insertInto('reviews').values({
    listing_id: listingId, user_id: r.userId, order_id: r.orderId, stars: r.stars, content: r.content, order_at: orderAt, created_at: r.now,
  }).execute()
}
