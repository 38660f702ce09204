import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { ORDER_STATUS } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { preparedQuery, type Slots } from '../../db/prepared.ts'
import type { Coupon, NewOrder, Order } from '../../db/schema-orders.ts'
import { cstText } from '../catalogue/time.ts'

/** A published listing with what an order snapshots of it. */
export interface OrderableListing {
  id: number
  user_id: number
  category_id: number
  category: string
  timed: number
  /** Free days, day texts joined by ",". */
  fw_time: string
  name: string
  age: number
  price: number
  price_dw: string
  status: number
  jd_set: number
  oknum: number
  follows: number
  video_img: string
  province: string
  city: string
  lat: number | null
  lng: number | null
  header_img: string
  rz: number
  sex: number
}

// Read by every move and every payment: compiled once (see db/prepared.ts).
const byId = preparedQuery((db, s: Slots<{ id: number }>) => db.selectFrom('orders').selectAll().where('id', '=', s.id))
const byNumber = preparedQuery((db, s: Slots<{ orderid: string }>) => db.selectFrom('orders').selectAll().where('orderid', '=', s.orderid))

export async function orderById(db: Executor, id: number): Promise<Order | undefined> {
  return (await byId(db, { id })).rows[0]
}

export async function orderByNumber(db: Executor, orderid: string): Promise<Order | undefined> {
  return (await byNumber(db, { orderid })).rows[0]
}

export async function listingForOrder(db: Executor, listingId: number): Promise<OrderableListing | undefined> {
  return db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select([
      'l.id', 'l.user_id', 'l.category_id', 'c.name as category', 'c.timed', 'l.name', 'l.age', 'l.price', 'l.price_dw',
      'l.status', 'l.jd_set', 'l.oknum', 'l.follows', 'l.video_img', 'l.province', 'l.city', 'l.lat', 'l.lng', 'l.fw_time',
      'u.header_img', 'u.rz', 'u.sex',
    ])
    .where('l.id', '=', listingId)
    .executeTakeFirst()
}

/** A member's coupons still to use: not held by an order and valid at `now`; soonest to lapse first. */
export async function unusedCoupons(db: Executor, userId: number, now: number): Promise<Coupon[]> {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .where('valid_until', '>=', now)
    .orderBy('valid_until')
    .orderBy('id')
    .execute()
}

export async function couponById(db: Executor, couponId: number): Promise<Coupon | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst()
}

/**
 * Holds a coupon for an order, only while it is the owner's, unused and valid: a conditional
 * update, so one coupon never ends up on two orders placed at once. Held is not spent: the
 * invitation's confirmation spends it, a lapse or a cancellation gives it back.
 */
export async function reserveCoupon(db: Executor, couponId: number, ownerId: number, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set({ order_id: orderId, used_at: null })
    .where('id', '=', couponId)
    .where('user_id', '=', ownerId)
    .where('order_id', 'is', null)
    .where('valid_until', '>=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Spends the coupon the order holds. */
export async function spendCoupon(db: Executor, couponId: number, orderId: number, now: number): Promise<void> {
  await db.updateTable('coupons').set({ used_at: now }).where('id', '=', couponId).where('order_id', '=', orderId).execute()
}

/** Gives a coupon back from the order that held it. */
export async function releaseCoupon(db: Executor, couponId: number, orderId: number): Promise<void> {
  await db.updateTable('coupons').set({ order_id: null, used_at: null }).where('id', '=', couponId).where('order_id', '=', orderId).execute()
}

const ADDRESSES_SHOWN = 10
const ADDRESS_SCAN = 100

/** The member's earlier service addresses, most recent first, each once. */
export async function earlierAddresses(db: Executor, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('address')
    .where('customer_id', '=', userId)
    // A constant, as the partial index over the member's orders with an address reads it.
    .where('address', '<>', sql.lit(''))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ADDRESS_SCAN)
    .execute()
  return [...new Set(rows.map((r) => r.address))].slice(0, ADDRESSES_SHOWN)
}

/** "20251223" + 8 random digits: readable, and unguessable enough not to walk through. */
export function newOrderNumber(now: number): string {
  return cstText(now).slice(0, 10).replaceAll('-', '') + String(randomInt(0, 100_000_000)).padStart(8, '0')
}

/** Inserts an order under a fresh order number; a clash of numbers draws again. */
export async function insertOrder(db: Executor, values: Omit<NewOrder, 'orderid'>, now: number): Promise<Order> {
  for (let attempt = 0; ; attempt++) {
    const orderid = newOrderNumber(now)
    const clash = await db.selectFrom('orders').select('id').where('orderid', '=', orderid).executeTakeFirst()
    if (clash && attempt < 5) continue
    return db.insertInto('orders').values({ ...values, orderid }).returningAll().executeTakeFirstOrThrow()
  }
}

/** An order with its two parties' public fields. */
export async function orderWithParties(db: Executor, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.customer_id')
    .innerJoin('users as p', 'p.id', 'o.performer_id')
    .selectAll('o')
    .select(['c.nickname as c_nickname', 'c.phone as c_phone', 'c.header_img as c_header_img', 'p.nickname as p_nickname', 'p.phone as p_phone', 'p.header_img as p_header_img'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

export async function balanceOf(db: Executor, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirst()
  return r?.money_cents ?? 0
}

export async function lastPositionOf(db: Executor, userId: number): Promise<{ lat: number; lng: number } | null> {
  const r = await db.selectFrom('member_positions').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst()
  return r && r.lat !== null && r.lng !== null ? { lat: r.lat, lng: r.lng } : null
}

/** The customer's newest order with the performer still waiting for "确认邀约", if any. */
export async function waitingOrderWith(db: Executor, customerId: number, performerId: number): Promise<number | undefined> {
  const r = await db.selectFrom('orders').select('id')
    .where('customer_id', '=', customerId).where('performer_id', '=', performerId)
    // A constant, as the partial index of waiting orders reads it.
    .where('status', '=', sql.lit(ORDER_STATUS.placed))
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r ? Number(r.id) : undefined
}
