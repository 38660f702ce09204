import {
  ADDRESS_MAX, JD_SET, NO_COUPON, ORDER_STATUS, PLACE_REFUSED, REMARK_MAX, SERVICEDATE_MAX, VENUES, VENUE_MAX,
} from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import type { Fields } from '../../lib/fields.ts'
import { durations, orderAmount, pricingOf, toFen, type CouponTerms } from './amounts.ts'
import { balanceOf, couponById, insertOrder, listingForOrder, reserveCoupon } from './repository.ts'
import { rescheduleDue } from './due.ts'

/** What the service reads of the order form; every amount comes from its own records. */
export interface PlacementForm {
  listingId: number
  /** Integer part of the total the form showed. */
  price: number
  hours: number
  couponId: number | null
  place: string
  address: string
  servicedate: string
  content: string
}

const chars = (s: string) => Array.from(s).length

/** The form as sent, or null when a field is malformed or too long. */
export function readPlacementForm(f: Fields): PlacementForm | null {
  const long = (name: string) => f.str(name, 10_000)
  const place = long('place')
  const address = long('address')
  const servicedate = long('servicedate')
  const content = long('content')
  const price = long('price')
  const hours = long('servicetime')
  const coupon = long('coupon')
  if (!(VENUES as readonly string[]).includes(place) || chars(place) > VENUE_MAX) return null
  if (address === '' || chars(address) > ADDRESS_MAX) return null
  if (chars(servicedate) > SERVICEDATE_MAX || chars(content) > REMARK_MAX) return null
  if (!/^\d{1,9}$/.test(price) || !/^\d{0,2}$/.test(hours)) return null
  if (coupon !== '' && coupon !== NO_COUPON && !/^[1-9]\d{0,11}$/.test(coupon)) return null
  const listingId = f.int('cid', 0)
  if (listingId <= 0) return null
  return {
    listingId,
    price: Number(price),
    hours: hours === '' ? 0 : Number(hours),
    couponId: coupon === '' || coupon === NO_COUPON ? null : Number(coupon),
    place, address, servicedate, content,
  }
}

/**
 * Places an order for `customerId`: the amount is worked out from the listing and the coupon and
 * must be the one the form showed; the coupon is held by the order in the same transaction.
 * Answers the new order's id, or PLACE_REFUSED.
 */
export async function placeOrder(db: Db, customerId: number, form: PlacementForm, now: number): Promise<number> {
  const l = await listingForOrder(db, form.listingId)
  if (!l || l.status !== 1 || l.jd_set !== JD_SET.on || l.user_id === customerId) return PLACE_REFUSED

  let coupon: CouponTerms | null = null
  if (form.couponId !== null) {
    const c = await couponById(db, form.couponId)
    if (!c || c.user_id !== customerId || c.order_id !== null || c.valid_until < now) return PLACE_REFUSED
    coupon = c
  }

  const pricing = pricingOf(l.timed === 1, l.price_dw)
  const unitFen = toFen(l.price)
  // Hours are sent; days are not, so they are the ones whose total is the one the form showed.
  const choices = pricing === 'hour' ? durations(pricing).filter((n) => n === form.hours) : durations(pricing)
  const fits = choices
    .map((n) => ({ n, ...orderAmount(unitFen, n, coupon) }))
    .find((a) => (coupon === null || a.couponApplies) && a.price / 100 === form.price)
  if (!fits) return PLACE_REFUSED
  // A timed order is billed later from the balance, so it needs a balance above its estimate.
  if (pricing === 'hour' && Math.floor((await balanceOf(db, customerId)) / 100) <= fits.price / 100) return PLACE_REFUSED

  return db.transaction().execute(async (trx) => {
    const order = await insertOrder(trx, {
      customer_id: customerId,
      performer_id: l.user_id,
      listing_id: l.id,
      category_id: l.category_id,
      category: l.category,
      timed: l.timed === 1 ? 1 : 0,
      unit_price_fen: unitFen,
      unit: l.price_dw,
      place: form.place,
      address: form.address,
      region: [l.province, l.city].filter((s, i, all) => s !== '' && all.indexOf(s) === i).join(' '),
      servicedate: form.servicedate,
      hours: pricing === 'hour' ? fits.n : 0,
      days: pricing === 'day' ? fits.n : 0,
      content: form.content,
      base_fen: fits.base,
      coupon_id: form.couponId,
      coupon_fen: coupon && fits.couponApplies ? coupon.value_fen : 0,
      price_fen: fits.price,
      status: ORDER_STATUS.placed,
      created_at: now,
      updated_at: now,
    }, now)
    if (form.couponId !== null && !(await reserveCoupon(trx, form.couponId, customerId, order.id, now))) {
      throw new CouponTaken()
    }
    // It lapses unless the invitation is confirmed in time.
    await rescheduleDue(trx, db, order, now)
    return order.id
  }).catch((e: unknown) => {
    if (e instanceof CouponTaken) return PLACE_REFUSED
    throw e
  })
}

class CouponTaken extends Error {}
