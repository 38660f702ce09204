/*
 * Builds the small world that order tests act in: a running service, its members and categories,
 * and functions that add rows or read them back. One clock, kept inside orderWorld, is shared by
 * the service and the tests; it stands still at NOW until tick moves it. Listings, coupons and
 * orders are written straight to the database, so a test can begin in any state, while placeFields
 * supplies the form for ordering through the service itself.
 */
import { ORDER_STATUS, type OrderStatus } from '@velmora/contract'
import { type Service, insertOrderRow } from '../src/testing.ts'
import type { ServiceOptions } from '../src/app.ts'
import type { NewListing } from '../src/db/schema.ts'
import type { NewOrder } from '../src/db/schema-orders.ts'
import { build, member } from './helpers.ts'

export type Member = Awaited<ReturnType<typeof member>>

// 2025-05-02 10:00 UTC.
export const NOW = Date.UTC(2025, 4, 2, 10)
export const DAY = 86_400_000

/** A service with two categories, a customer, a performer and a stranger. */
export async function orderWorld(options: Partial<ServiceOptions> = {}) {
  let clock = NOW
  // The options are spread last, so a caller's own now replaces this clock, and tick then no
  // longer moves the service's time.
  const app = await build({ now: () => clock, ...options })
  const db = app.svc.db
  const cat = async (name: string, timed = 0) =>
    Number((await db.insertInto('categories').values({ name, img: '/static/icons/x.svg', sort: 1, timed }).returning('id').executeTakeFirstOrThrow()).id)
  const singer = await cat('歌手')
  const tutor = await cat('音乐指导', 1)
  const customer = await member(app, '13700000001')
  const performer = await member(app, '13700000002')
  const stranger = await member(app, '13700000003')
  // The money is set directly in cents: 500,000, which is 5,000 yuan.
  await db.updateTable('users').set({ nickname: '顾客', money_cents: 5000_00 }).where('id', '=', customer.id).execute()
  await db.updateTable('users').set({ nickname: '艺人' }).where('id', '=', performer.id).execute()

  // The given values come last and override any default. The price here is in whole yuan, whereas
  // orders hold fen.
  const listing = async (values: Partial<NewListing> = {}, owner = performer) =>
    Number((await db.insertInto('listings').values({
      user_id: owner.id, category_id: singer, name: '苏晚晴', gender: 2, age: 25, price: 300, price_dw: '/场/次',
      province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: NOW - DAY, ...values,
    } as NewListing).returning('id').executeTakeFirstOrThrow()).id)

  // Takes yuan and stores fen: a value of 50 with a minimum of 100 becomes 5,000 and 10,000.
  // Validity counts from NOW, not from the ticked clock.
  const coupon = async (owner: Member, valueYuan: number, minYuan: number, validUntil = NOW + 30 * DAY) =>
    Number((await db.insertInto('coupons').values({
      user_id: owner.id, name: '优惠券', value_fen: valueYuan * 100, min_fen: minYuan * 100, valid_until: validUntil,
      order_id: null, used_at: null, created_at: NOW - DAY,
    }).returning('id').executeTakeFirstOrThrow()).id)

  // Keeps the orderid of each inserted order distinct: the first is 2025050200000001, the next
  // ends in 2.
  let seq = 0
  /** An order inserted as it stands in `status`, for trying actions on it. */
  const orderAt = async (status: OrderStatus, timed: boolean, values: Partial<NewOrder> = {}) => {
    // A timed order is 4 hours at 15,000 fen, 60,000 in all; an untimed one is a flat 30,000.
    // Overriding one amount does not recompute the others.
    const l = await listing(timed ? { category_id: tutor, price: 150, price_dw: '/1小时' } : {})
    return insertOrderRow(db, {
      orderid: `20250502${String(++seq).padStart(8, '0')}`, customer_id: customer.id, performer_id: performer.id,
      listing_id: l, category_id: timed ? tutor : singer, category: timed ? '音乐指导' : '歌手', timed: timed ? 1 : 0,
      unit_price_fen: timed ? 15000 : 30000, unit: timed ? '/1小时' : '/场/次', hours: timed ? 4 : 0, base_fen: timed ? 60000 : 30000,
      price_fen: timed ? 60000 : 30000, status, created_at: NOW, updated_at: NOW, ...values,
    })
  }

  const order = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const notices = (userId?: number) => {
    let q = db.selectFrom('order_notices').selectAll().orderBy('id')
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    return q.execute()
  }
  const tick = (ms: number) => { clock += ms }
  return { app, db, singer, tutor, customer, performer, stranger, listing, coupon, orderAt, order, notices, tick }
}

/**
 * The price is not worked out from the coupon: a test that passes a coupon passes the reduced
 * price as well.
 */
export const placeFields = (listingId: number, extra: Record<string, string | number> = {}) => ({
  dj: '300/场/次', uid: '', cid: listingId, aid: '', category: '歌手', servicedate: '2025-05-03 20:00', place: 'KTV',
  servicetime: '', address: '北京市朝阳区建国路88号', price: 300, coupon: '-1', content: '生日派对', ...extra,
})

export { ORDER_STATUS }
export type { Service }
