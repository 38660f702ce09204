import {
  CARD_FOUND, CARD_MISSING, EP, NO_ADDRESSES, NO_LISTING, ORDER_OK, ORDER_REFUSED, ORDER_SIDE, PLACE_REFUSED,
  type CouponRecord, type OrderCardRecord, type PlacementListing,
} from '@velmora/contract'
import type { ActionContext, ActionGroup, Answer } from '../lib/controller.ts'
import { metresBetween } from '../lib/geo.ts'
import { cstText } from './catalogue/time.ts'
import { toYuan } from './orders/amounts.ts'
import { placeOrder, readPlacementForm } from './orders/placement.ts'
import { centreOrder, centreRelease } from './orders/centre.ts'
import {
  balanceOf, earlierAddresses, lastPositionOf, listingForOrder, orderWithParties, unusedCoupons, waitingOrderWith,
} from './orders/repository.ts'
import { FAILURE_ANSWER, runTransition, sideOf, type OrderAction, type OrderRef, type Side } from './orders/transitions.ts'

/** Runs one order action for the session's member and answers as the order screens read it. */
async function act(ctx: ActionContext, order: OrderRef | null, action: OrderAction, side?: Side): Promise<Answer> {
  if (!order) return FAILURE_ANSWER[action]
  const r = await runTransition(ctx.db, { order, action, actor: { memberId: ctx.memberId() }, now: ctx.now, side })
  if (r.ok) return ORDER_OK
  return r.why === 'not-party' ? ctx.refuse(403) : FAILURE_ANSWER[action]
}

const byId = (ctx: ActionContext): OrderRef | null => {
  const id = ctx.f.int('id', 0)
  return id > 0 ? { id } : null
}

/** Distance text between two points, "850m" or "12.3km". */
function distanceText(a: { lat: number; lng: number } | null, b: { lat: number | null; lng: number | null }): string {
  if (!a || b.lat === null || b.lng === null) return '未知'
  const m = metresBetween(a, { lat: b.lat, lng: b.lng })
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

/** Order placement on the Release controller: the listing to order, the balance check, the order. */
export const ordersRelease: ActionGroup = (c, svc) => {
  c.action(EP.getyyxq, { memberFields: ['myid'] }, async ({ f, db, memberId, absolute }) => {
    const l = await listingForOrder(db, f.int('id', 0))
    if (!l || l.status !== 1) return NO_LISTING
    const answer: PlacementListing = {
      id: l.id,
      restype: { id: l.category_id, name: l.category },
      userinfo: { id: l.user_id, header_img: absolute(l.header_img), rz: l.rz, sex: l.sex },
      name: l.name,
      age: l.age,
      guanzhu: l.follows,
      oknum: l.oknum,
      distance: distanceText(await lastPositionOf(db, memberId()), l),
      price: l.price,
      price_dw: l.price_dw,
      video_img: absolute(l.video_img),
      fw_time: l.fw_time,
    }
    return answer
  })

  c.action(EP.addOrderPrice, { memberFields: ['id'] }, async ({ db, memberId }) => ({ money: toYuan(await balanceOf(db, memberId())) }))

  // `dj`, `category` and `aid` are read from the listing, never from the form.
  c.action(EP.addOrder, { memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const form = readPlacementForm(f)
    return form ? placeOrder(db, memberId(), form, now) : PLACE_REFUSED
  })

  centreRelease(c, svc)
}

/** Order actions on the Order controller; `id` names an order here, never a member. */
export const ordersOrder: ActionGroup = (c, svc) => {
  c.action(EP.getaddress, { memberFields: ['id'] }, async ({ db, memberId }) => {
    const list = await earlierAddresses(db, memberId())
    return list.length ? list.map((address) => ({ address })) : NO_ADDRESSES
  })

  // The chat card's confirmation carries the order number, not the record id.
  c.action(EP.tureDd, { memberFields: [] }, (ctx) => {
    const orderid = ctx.f.str('id', 40)
    return act(ctx, /^\d{8,20}$/.test(orderid) ? { orderid } : null, 'invite')
  })


  // `type` says which side cancels; a side that is not the caller's changes nothing.
  c.action(EP.quxiaoDd, { memberFields: [] }, (ctx) => {
    const type = ctx.f.int('type', 0)
    const side: Side | null = type === ORDER_SIDE.customer ? 'customer' : type === ORDER_SIDE.performer ? 'performer' : null
    return side ? act(ctx, byId(ctx), 'cancel', side) : ORDER_REFUSED
  })

  centreOrder(c, svc)
}

/** Coupons and the chat's order card on the Index controller. */
export const ordersIndex: ActionGroup = (c) => {
  // `phone` names no one the session does not already: the coupons are the session member's.
  c.action(EP.getCouponMy, { memberFields: ['id'] }, async ({ db, memberId, now }) => {
    const coupons = await unusedCoupons(db, memberId(), now)
    return coupons.map((k): CouponRecord => ({
      id: k.id, price: toYuan(k.value_fen), name: k.name, off_time: cstText(k.valid_until).slice(0, 10), fanwei: toYuan(k.min_fen),
    }))
  })

  // The card of an order left waiting for "确认邀约" comes back whenever the chat with its performer opens.
  c.action(EP.waitingOrder, { memberFields: [] }, async ({ f, db, memberId }) => {
    const performer = f.int('t_id', 0)
    return performer > 0 ? ((await waitingOrderWith(db, memberId(), performer)) ?? 0) : 0
  })

  c.action(EP.getorder, { memberFields: [] }, async ({ f, db, memberId, refuse }) => {
    const id = f.int('id', 0)
    const o = id > 0 ? await orderWithParties(db, id) : undefined
    if (!o) return { wj: CARD_MISSING } satisfies OrderCardRecord
    const side = sideOf(o, { memberId: memberId() })
    if (!side) return refuse(403)
    // The card shows the other party of the order.
    const other = side === 'customer' ? { nickname: o.p_nickname, phone: o.p_phone ?? '' } : { nickname: o.c_nickname, phone: o.c_phone ?? '' }
    const card: OrderCardRecord = {
      wj: CARD_FOUND,
      orderid: o.orderid,
      userinfo: other,
      category: o.category,
      dj: `${toYuan(o.unit_price_fen)}${o.unit}`,
      place: o.place,
      region: o.region,
      servicetime: o.hours > 0 ? String(o.hours) : o.days > 0 ? `${o.days}天` : '',
      servicedate: o.servicedate,
      address: o.address,
      price: toYuan(o.price_fen),
      sty: o.status,
    }
    return card
  })
}
