/*
 * Posts order forms to the running app and then reads the stored rows back, so both the answer and
 * its effect on orders and coupons are checked. A typical case builds a world, adds a listing,
 * shapes the form with placeFields and sends it through place, whose number is either a new order
 * id or PLACE_REFUSED. Listings, coupons and forms speak in yuan while order rows hold fen, so 300
 * in a form is 30000 in the table. The second suite covers the lookups around the form: listing,
 * addresses, balance, coupons and order card. Worlds are not shared between tests, so order
 * matters only inside one.
 */
import { describe, expect, it } from 'vitest'
import {
  CARD_FOUND, EP, NO_ADDRESSES, NO_LISTING, ORDER_OK, ORDER_STATUS, PLACE_REFUSED, type CouponRecord, type OrderCardRecord,
  type PlacementListing,
} from '@velmora/contract'
import { post } from './helpers.ts'
import { DAY, NOW, orderWorld, placeFields } from './orders-helpers.ts'

type World = Awaited<ReturnType<typeof orderWorld>>

/**
 * A refusal also travels as HTTP 200, so callers must look at the number: 1 or more is an order
 * id, PLACE_REFUSED is not. Cases that expect 401 or 403 have to call post directly, because the
 * status check here would fail first.
 */
async function place(w: World, fields: Record<string, string | number>, who = w.customer) {
  const res = await post(w.app, EP.addOrder, fields, who.auth)
  expect(res.statusCode).toBe(200)
  return Number(res.body)
}

/**
 * The id sent and the session belong to the same member. A coupon held by an order is missing from
 * this list, which is how the cancel test sees it being taken and returned.
 */
async function coupons(w: World, who = w.customer): Promise<CouponRecord[]> {
  return (await post(w.app, EP.getCouponMy, { id: who.id, phone: '' }, who.auth)).json()
}

describe('placing an order', () => {
  it('places a per-show order from the listing\'s own records, not the form\'s', async () => {
    const w = await orderWorld()
    const l = await w.listing({ price: 300, price_dw: '/场/次' })
    // The form claims a price of 1, another member as performer and another category. The row
    // expected below has the listing's 300, its real performer and 歌手, so none of the three claims
    // may reach the order.
    const id = await place(w, placeFields(l, { dj: '1/场/次', aid: w.stranger.id, category: '音乐指导' }))
    expect(id).toBeGreaterThanOrEqual(1)
    const o = await w.order(id)
    expect(o).toMatchObject({
      customer_id: w.customer.id, performer_id: w.performer.id, listing_id: l, category: '歌手', timed: 0,
      unit_price_fen: 30000, unit: '/场/次', price_fen: 30000, base_fen: 30000, coupon_id: null, status: ORDER_STATUS.placed,
      place: 'KTV', address: '北京市朝阳区建国路88号', servicedate: '2025-05-03 20:00', content: '生日派对', created_at: NOW,
    })
    // The order number starts with the day of the test clock, 2 May 2025, followed by eight
    // digits.
    expect(o.orderid).toMatch(/^20250502\d{8}$/)
    // A later price change of the listing leaves the order's snapshot alone.
    await w.db.updateTable('listings').set({ price: 999 }).where('id', '=', l).execute()
    expect((await w.order(id)).unit_price_fen).toBe(30000)
  })

  // Each row gives a title, the listing, the form's changes and the stored columns. Timed orders
  // multiply: 4 hours at 150 is 600 yuan, stored as 60000. Days are worked back from the total, so
  // 600 at 200 a day becomes 3. In the last row 3 × 88.5 is 265.5: base_fen keeps 26550, while the
  // price to pay drops the half yuan to 26500 and the form must send 265.
  it.each([
    ['timed, 4 hours at 150', { category_id: 'tutor', price: 150, price_dw: '/1小时' }, { servicetime: 4, price: 600 }, { hours: 4, price_fen: 60000, timed: 1 }],
    ['timed without hours', { category_id: 'tutor', price: 150, price_dw: '/1小时' }, { servicetime: '', price: 0 }, { hours: 0, price_fen: 0 }],
    ['per day, 3 days at 200 (days are not sent)', { price: 200, price_dw: '/天' }, { price: 600 }, { days: 3, price_fen: 60000 }],
    ['per day without days', { price: 200, price_dw: '/天' }, { price: 0 }, { days: 0, price_fen: 0 }],
    ['per month', { price: 5000, price_dw: '/月' }, { price: 0 }, { price_fen: 0 }],
    ['a decimal price, total cut to whole yuan', { category_id: 'tutor', price: 88.5, price_dw: '/1小时' }, { servicetime: 3, price: 265 }, { base_fen: 26550, price_fen: 26500 }],
  ])('%s', async (_t, listing: { category_id?: string; price: number; price_dw: string }, fields, stored) => {
    const w = await orderWorld()
    // The table is written before any world exists, so it can only say 'tutor'; the real category
    // id is put in here. Rows without a category become singer listings.
    const l = await w.listing({ ...listing, category_id: listing.category_id === 'tutor' ? w.tutor : w.singer })
    const id = await place(w, placeFields(l, fields))
    expect(id).toBeGreaterThanOrEqual(1)
    expect(await w.order(id)).toMatchObject(stored)
  })

  it('takes a coupon off the total, holds it for the order and gives it back when the order is cancelled', async () => {
    const w = await orderWorld()
    const l = await w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时' })
    // The arguments are the owner, the value and the minimum total, both in yuan. Four hours at
    // 150 make 600, which meets the minimum of 500, and 600 − 100 leaves the 500 the form sends.
    const c = await w.coupon(w.customer, 100, 500)
    const id = await place(w, placeFields(l, { servicetime: 4, price: 500, coupon: c }))
    expect(await w.order(id)).toMatchObject({ base_fen: 60000, coupon_id: c, coupon_fen: 10000, price_fen: 50000 })
    // Held while the order waits for its invitation, not spent.
    expect(await w.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', c).executeTakeFirst()).toEqual({ order_id: id, used_at: null })
    expect(await coupons(w)).toEqual([])
    // Held: a second order cannot take it.
    expect(await place(w, placeFields(l, { servicetime: 4, price: 500, coupon: c }))).toBe(PLACE_REFUSED)

    // Type 1 cancels as the customer. The order is still only placed, a status from which the
    // customer may cancel.
    expect((await post(w.app, EP.quxiaoDd, { id, type: 1 }, w.customer.auth)).json()).toBe(ORDER_OK)
    // The coupon comes back under its old id with value and minimum unchanged, so cancelling
    // releases the same row and does not issue a new coupon.
    expect(await coupons(w)).toEqual([{ id: c, price: 100, name: '优惠券', off_time: '2025-06-01', fanwei: 500 }])
    // The very form that was refused while the coupon was held now succeeds, and a higher id
    // proves it is a new order.
    expect(await place(w, placeFields(l, { servicetime: 4, price: 500, coupon: c }))).toBeGreaterThan(id)
  })

  // Columns are value, minimum, form changes and whether the order is placed. The minimum is held
  // against the total before the discount: 600 meets 600 even though only 500 is paid. A coupon of
  // 700 on 600 stops at 0 and never goes negative. With no hours the total is 0, and the coupon is
  // refused although its minimum is 0 too.
  it.each([
    ['minimum met exactly: 600 − 100 with minimum 600', 100, 600, { servicetime: 4, price: 500 }, true],
    ['a coupon worth more than the total gives 0', 700, 500, { servicetime: 4, price: 0 }, true],
    ['minimum not met', 100, 700, { servicetime: 4, price: 500 }, false],
    ['minimum not met, total sent undiscounted', 100, 700, { servicetime: 4, price: 600 }, false],
    ['no hours chosen: nothing to take a coupon off', 100, 0, { servicetime: '', price: 0 }, false],
  ])('coupon: %s', async (_t, value, min, fields, ok) => {
    const w = await orderWorld()
    const l = await w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时' })
    const c = await w.coupon(w.customer, value, min)
    expect(await place(w, placeFields(l, { ...fields, coupon: c })) >= 1).toBe(ok)
  })

  // Each row is a function because it needs the world and the listing id: it may alter the
  // database first, then returns the form fields to override. The coupon rows send 290, the right
  // total for 300 less 10, so the refusal comes from the coupon and not from a wrong price. Text
  // limits are overstepped by exactly one character.
  it.each<[string, (w: World, l: number) => Promise<Record<string, string | number>>]>([
    ['a price below the total', async () => ({ price: 299 })],
    ['a price above the total', async () => ({ price: 301 })],
    ['a price that is not a whole number', async () => ({ price: '300.5' })],
    ['another member\'s coupon', async (w) => ({ coupon: await w.coupon(w.stranger, 10, 0), price: 290 })],
    ['an expired coupon', async (w) => ({ coupon: await w.coupon(w.customer, 10, 0, NOW - 1), price: 290 })],
    ['a coupon used by another order', async (w) => {
      const c = await w.coupon(w.customer, 10, 0)
      const other = await w.orderAt(ORDER_STATUS.paid, false)
      // Setting both order_id and used_at makes the coupon spent, unlike a held one, which has an
      // order but no used_at.
      await w.db.updateTable('coupons').set({ order_id: other, used_at: NOW - DAY }).where('id', '=', c).execute()
      return { coupon: c, price: 290 }
    }],
    ['a coupon that does not exist', async () => ({ coupon: 999, price: 290 })],
    ['no venue', async () => ({ place: '' })],
    ['a venue that is not offered', async () => ({ place: '<b>x</b>' })],
    ['no address', async () => ({ address: '' })],
    ['an address over 120 characters', async () => ({ address: '路'.repeat(121) })],
    ['a remark over 50 characters', async () => ({ content: '好'.repeat(51) })],
    ['a start time over 32 characters', async () => ({ servicedate: '1'.repeat(33) })],
    ['a listing that does not exist', async () => ({ cid: 9999 })],
    ['a paused listing', async (w, l) => { await w.db.updateTable('listings').set({ jd_set: 2 }).where('id', '=', l).execute(); return {} }],
    ['a listing under review', async (w, l) => { await w.db.updateTable('listings').set({ status: 9 }).where('id', '=', l).execute(); return {} }],
  ])('refuses %s and stores nothing', async (_t, tamper) => {
    const w = await orderWorld()
    const l = await w.listing({ price: 300 })
    const fields = placeFields(l, await tamper(w, l))
    const held = () => w.db.selectFrom('coupons').select(['id', 'order_id', 'used_at']).orderBy('id').execute()
    // Read after tamper has run, so a coupon the case itself created or changed belongs to the
    // baseline and only the refused request could make a difference.
    const before = await held()
    expect(await place(w, fields)).toBe(PLACE_REFUSED)
    // Filtered by listing because the used-coupon case creates an order of its own, which must not
    // count.
    expect(await w.db.selectFrom('orders').select('id').where('listing_id', '=', l).execute()).toEqual([])
    expect(await held()).toEqual(before)
  })

  // The prices agree with the hours, 1 × 150 and 24 × 150, so it is the number of hours that gets
  // the first two refused. The last row sends hours that are no number.
  it.each([[1, 150], [24, 3600], ['x', 0]])('refuses %s hours of a timed order', async (hours, price) => {
    const w = await orderWorld()
    const l = await w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时' })
    expect(await place(w, placeFields(l, { servicetime: hours, price }))).toBe(PLACE_REFUSED)
  })

  // The underscore only sets off the fen: 600_00 is 60000. A balance equal to the price is not
  // enough, nor is 600.99; the order goes through from 601 yuan, one whole yuan above the total.
  it.each([[600_00, false], [600_99, false], [601_00, true]])('places a 600 timed order on a balance of %s fen: %s', async (money, ok) => {
    const w = await orderWorld()
    await w.db.updateTable('users').set({ money_cents: money }).where('id', '=', w.customer.id).execute()
    const l = await w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时' })
    expect(await place(w, placeFields(l, { servicetime: 4, price: 600 })) >= 1).toBe(ok)
  })

  it('refuses 21 days', async () => {
    const w = await orderWorld()
    const l = await w.listing({ price: 100, price_dw: '/天' })
    // The form sends no days, so the limit shows through the total: 2100 at 100 a day is 21 days
    // and refused, 2000 is 20 and accepted.
    expect(await place(w, placeFields(l, { price: 2100 }))).toBe(PLACE_REFUSED)
    expect(await place(w, placeFields(l, { price: 2000 }))).toBeGreaterThanOrEqual(1)
  })

  it('refuses an order of one\'s own listing', async () => {
    const w = await orderWorld()
    const l = await w.listing({ price: 300 })
    // The performer owns this listing. The refusal is an ordinary answer with status 200, which
    // place itself asserts.
    expect(await place(w, placeFields(l), w.performer)).toBe(PLACE_REFUSED)
  })

  it('refuses a form naming another member, and a request without a session', async () => {
    const w = await orderWorld()
    const l = await w.listing()
    expect((await post(w.app, EP.addOrder, placeFields(l, { uid: w.stranger.id }), w.customer.auth)).statusCode).toBe(403)
    expect((await post(w.app, EP.addOrder, placeFields(l))).statusCode).toBe(401)
  })
})

describe('the order form\'s other requests', () => {
  it('shows the listing to order, with the performer and the distance from the member', async () => {
    const w = await orderWorld()
    const l = await w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时', lat: 39.91, lng: 116.4, video_img: '/static/posters/p1.svg' })
    // Gives the customer a position 0.01 degrees of latitude south of the listing on the same
    // longitude. That is about 1.11 km, hence the '1.1km' expected below.
    await w.db.insertInto('member_positions').values({ user_id: w.customer.id, lat: 39.9, lng: 116.4, position: '北京', clientid: '', platform: 2, updated_at: NOW }).execute()
    const res = await post(w.app, EP.getyyxq, { id: l, myid: w.customer.id }, w.customer.auth)
    const a = res.json() as PlacementListing
    expect(a).toMatchObject({ id: l, restype: { id: w.tutor, name: '音乐指导' }, userinfo: { id: w.performer.id, rz: 0, sex: 1 }, name: '苏晚晴', price: 150, price_dw: '/1小时', distance: '1.1km' })
    expect(a.video_img).toMatch(/^\/static\/posters\/p1\.svg$/)
    expect((await post(w.app, EP.getyyxq, { id: 9999, myid: w.customer.id }, w.customer.auth)).json()).toBe(NO_LISTING)
    // The id in myid has to be the session's own member, even for a listing that exists.
    expect((await post(w.app, EP.getyyxq, { id: l, myid: w.stranger.id }, w.customer.auth)).statusCode).toBe(403)
  })

  it('lists the member\'s earlier addresses once each, newest first, and "2" before any', async () => {
    const w = await orderWorld()
    const l = await w.listing()
    expect((await post(w.app, EP.getaddress, { id: w.customer.id }, w.customer.auth)).body).toBe(String(NO_ADDRESSES))
    // 甲路1号 is used first and last. It must appear once, ranked by its latest use, and so comes
    // before 乙路2号. The clock is moved before each order to give "newest" a meaning.
    for (const [i, address] of ['甲路1号', '乙路2号', '甲路1号'].entries()) {
      w.tick(1000 * (i + 1))
      await place(w, placeFields(l, { address }))
    }
    // A stranger's order on the same listing, whose address must not show up in the customer's
    // list.
    await place(w, placeFields(l, { address: '别人的地址' }), w.stranger)
    expect((await post(w.app, EP.getaddress, { id: w.customer.id }, w.customer.auth)).json()).toEqual([{ address: '甲路1号' }, { address: '乙路2号' }])
  })

  it('answers the balance in yuan', async () => {
    const w = await orderWorld()
    await w.db.updateTable('users').set({ money_cents: 12345 }).where('id', '=', w.customer.id).execute()
    expect((await post(w.app, EP.addOrderPrice, { id: w.customer.id }, w.customer.auth)).json()).toEqual({ money: 123.45 })
  })

  it('lists only the member\'s own coupons that are unused and valid', async () => {
    const w = await orderWorld()
    // The coupon that expires later is created first, so the expected order, soonest expiry first,
    // cannot come from insertion order. The two coupons after these are left out: one expired just
    // before NOW, the other belongs to the stranger.
    const later = await w.coupon(w.customer, 200, 2000, NOW + 60 * DAY)
    const sooner = await w.coupon(w.customer, 50, 300, NOW + 10 * DAY)
    await w.coupon(w.customer, 100, 500, NOW - 1)
    await w.coupon(w.stranger, 30, 0)
    expect(await coupons(w)).toEqual([
      { id: sooner, price: 50, name: '优惠券', off_time: '2025-05-12', fanwei: 300 },
      { id: later, price: 200, name: '优惠券', off_time: '2025-07-01', fanwei: 2000 },
    ])
  })

  it('shows the order card to either party with the other party\'s contact, and to nobody else', async () => {
    const w = await orderWorld()
    const l = await w.listing({ price: 300, province: '广东', city: '广州' })
    const id = await place(w, placeFields(l))
    const card = (who = w.customer) => post(w.app, EP.getorder, { id }, who.auth)
    const o = await w.order(id)
    // Full equality also fails on an extra field, which matters for a card with contact details.
    // The price text joins the listing's 300 and its unit, and the region joins province and city.
    expect((await card()).json()).toEqual({
      wj: CARD_FOUND, orderid: o.orderid, userinfo: { nickname: '艺人', phone: '13700000002' }, category: '歌手', dj: '300/场/次',
      place: 'KTV', region: '广东 广州', servicetime: '', servicedate: '2025-05-03 20:00', address: '北京市朝阳区建国路88号', price: 300, sty: 0,
    } satisfies OrderCardRecord)
    expect(((await card(w.performer)).json() as { userinfo: unknown }).userinfo).toEqual({ nickname: '顾客', phone: '13700000001' })
    expect((await card(w.stranger)).statusCode).toBe(403)
    // An unknown order gives a plain "not found" record, while an existing order of other people
    // gives 403.
    expect((await post(w.app, EP.getorder, { id: 9999 }, w.customer.auth)).json()).toEqual({ wj: 0 })
  })
})
