import { ORDER_STATUS as S, type OrderStatus } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'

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
  nickname: string
  header_img: string
}

/** A page of one member's orders on one side, newest first. */
export function orderListPage(db: Executor, memberId: number, side: ListSide, kind: ListKind, offset: number, limit: number): Promise<OrderListRow[]> {
  const own = side === 'customer' ? 'o.customer_id' : 'o.performer_id'
  const other = side === 'customer' ? 'o.performer_id' : 'o.customer_id'
  const reviewed = side === 'customer' ? 'o.customer_reviewed_at' : 'o.performer_reviewed_at'
  return db.selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', other)
    .select([
      'o.id', 'o.orderid', 'o.status', 'o.category', 'o.price_fen', 'o.sfprice_fen', 'o.unit_price_fen', 'o.servicedate',
      'o.address', `${reviewed} as reviewed_at`, 'o.timing_started_at', 'u.nickname', 'u.header_img',
    ])
    .where(own, '=', memberId)
    .where('o.status', 'in', [...LIST_STATUSES[kind]])
    .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
    .limit(limit).offset(offset)
    .execute() as Promise<OrderListRow[]>
}

/** Running orders past their booked hours, oldest due first. */
export function overdueOrders(db: Executor, now: number, limit: number) {
  return db.selectFrom('orders').select(['id', 'timing_due_at'])
    .where('status', '=', S.timing).where('timing_due_at', '<=', now)
    .orderBy('timing_due_at').limit(limit)
    .execute()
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
