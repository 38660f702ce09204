import {
  EP, FEE_LEFT_UNPAID, FEE_SHORT_BALANCE, NO_REVIEW, ORDER_OK, ORDER_REFUSED, ORDER_SIDE, ORDER_STATUS as S, ORDER_WRONG_STATUS,
  REMINDED, REVIEW_MAX, REVIEW_TAGS_MAX, TIMER_STEP,
  type OrderDetailRecord, type OrderListRecord, type ReviewTag, type ServiceDoneAnswer, type TimeServed,
} from '@velmora/contract'
import type { ActionContext, ActionGroup, Answer } from '../../lib/controller.ts'
import type { Db } from '../../db/index.ts'
import type { Endpoint } from '@velmora/contract'
import { cstText } from '../catalogue/time.ts'
import { toYuan } from './amounts.ts'
import { awardCredit } from './credit.ts'
import {
  FIRST_MAX, PAGE_SIZE, insertListingReview, insertReview, knownTags, orderListPage, overdueOrders, reviewOf, reviewTags,
  type ListKind, type ListSide, type OrderListRow,
} from './lists.ts'
import { balanceOf, orderWithParties } from './repository.ts'
import { servedOf } from './timer.ts'
import { announcer } from './live.ts'
import { FAILURE_ANSWER, announceMoves, runTransition, sideOf, type OrderAction, type OrderRef, type Side, type TransitionInput } from './transitions.ts'

const byId = (ctx: ActionContext): OrderRef | null => {
  const id = ctx.f.int('id', 0)
  return id > 0 ? { id } : null
}

/** One order action for the session's member: 403 for a stranger, the action's failure code when refused. */
async function act(ctx: ActionContext, action: OrderAction, input?: TransitionInput) {
  const order = byId(ctx)
  if (!order) return { answer: FAILURE_ANSWER[action] as Answer }
  const r = await runTransition(ctx.db, { order, action, actor: { memberId: ctx.memberId() }, now: ctx.now, input })
  if (r.ok) return { answer: ORDER_OK as Answer, order: r.order }
  return { answer: r.why === 'not-party' ? ctx.refuse(403) : (FAILURE_ANSWER[action] as Answer) }
}

/**
 * Running orders that passed their booked hours move to 11 ("结束计时"), ended at the booked end
 * so the settled fee counts the hours booked and no more. Asked before the time served and for a
 * list page that shows such an order; one index probe that normally finds nothing.
 */
export async function endOverdue(db: Db, now: number): Promise<void> {
  for (const o of await overdueOrders(db, now, 50)) {
    await runTransition(db, { order: { id: o.id }, action: 'timeUp', actor: 'service', now: o.timing_due_at! })
  }
}

const isOverdue = (r: OrderListRow, now: number) => r.status === S.timing && r.timing_due_at !== null && r.timing_due_at <= now

function listRecord(r: OrderListRow, side: ListSide, absolute: (p: string) => string): OrderListRecord {
  const reminded = side === 'customer' && r.status === S.invited && r.reminded_at !== null
  return {
    id: r.id,
    orderid: r.orderid,
    sty: r.status,
    zw: r.category,
    category: r.category,
    price: toYuan(r.price_fen),
    sfprice: toYuan(r.sfprice_fen),
    pl: r.reviewed_at === null ? 0 : 1,
    jsq: r.status === S.timing && r.timing_started_at !== null ? `${cstText(r.timing_started_at, false).slice(11)}开始计时` : '',
    servicedate: r.servicedate,
    address: r.address,
    user: { header_img: absolute(r.header_img), nickname: r.nickname },
    // The hourly price the order was booked at: the base of the timed fee.
    dd: { price: toYuan(r.unit_price_fen) },
    ...(reminded ? { tx: REMINDED } : {}),
  }
}

const LISTS: [Endpoint, ListSide, ListKind][] = [
  [EP.wodeDdmrMairu, 'customer', 'all'], [EP.wodeDdmrWwc, 'customer', 'open'], [EP.wodeDdmrYwc, 'customer', 'done'],
  [EP.wodeDdmcQuanbu, 'performer', 'all'], [EP.wodeDdmcWwc, 'performer', 'open'], [EP.wodeDdmcYwc, 'performer', 'done'],
]

/**
 * A page of six rows is about 1.5 kB: with its headers a few segments, well inside the first round
 * trip, so compressing it saves no waiting and cost about an eighth of the page's service time.
 * Longer first loads (up to 200 rows) are still compressed.
 */
const SMALL_PAGE = 2048

/** The six order lists and the timer's time served, on the Release controller. */
export const centreRelease: ActionGroup = (c) => {
  // `type` 1: the first `page` orders (6 when none is shown); `type` 2: the next page after the first `page`.
  for (const [ep, side, kind] of LISTS) {
    c.action(ep, { memberFields: ['id'], compressFrom: SMALL_PAGE }, async ({ f, db, memberId, now, absolute }) => {
      const shown = Math.max(0, f.int('page', 0))
      const more = f.int('type', 1) === 2
      if (more && shown > 100_000) return []
      const page = () => more
        ? orderListPage(db, memberId(), side, kind, shown, PAGE_SIZE)
        : orderListPage(db, memberId(), side, kind, 0, Math.min(FIRST_MAX, shown || PAGE_SIZE))
      let rows = await page()
      // Ending an order at its booked hours (7 to 11) keeps it in the same lists at the same place,
      // so only a page that shows one needs the sweep, and then the same page read again.
      if (rows.some((r) => isOverdue(r, now))) {
        await endOverdue(db, now)
        rows = await page()
      }
      return rows.map((r) => listRecord(r, side, absolute))
    })
  }

  // `id` names an order here. The time comes from the service's clock, never the client's.
  c.action(EP.sertimeJishi, { memberFields: [] }, async ({ f, db, memberId, now, refuse }) => {
    const o = await orderWithParties(db, f.int('id', 0))
    if (!o) return { hour: 0, minute: 0, second: 0 } satisfies TimeServed
    const side = sideOf(o, { memberId: memberId() })
    if (!side || side === 'service') return refuse(403)
    await endOverdue(db, now)
    const fresh = (await orderWithParties(db, o.id))!
    return servedOf(fresh, now)
  })
}

/** Tag names of a review as sent: each followed by a comma, the last one too. */
export function parseTags(bq: string): string[] | null {
  if (!bq.endsWith(',')) return null
  const names = bq.slice(0, -1).split(',').map((n) => n.trim())
  if (!names.length || names.some((n) => !n) || new Set(names).size !== names.length || names.length > REVIEW_TAGS_MAX) return null
  return names
}

const sideCode = (s: Side) => (s === 'customer' ? ORDER_SIDE.customer : ORDER_SIDE.performer)

/** The order actions, the detail and the review, on the Order controller; `id` names an order. */
export const centreOrder: ActionGroup = (c, svc) => {
  announceMoves(svc.db, announcer(svc))

  c.action(EP.querenDd, { memberFields: [] }, async (ctx) => (await act(ctx, 'accept')).answer)

  // The new price: one or more digits, at most two decimals, from 1 yuan up to the current price.
  c.action(EP.xiugaiDd, { memberFields: [] }, async (ctx) => {
    const value = ctx.f.str('value', 20)
    if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return ORDER_REFUSED
    return (await act(ctx, 'reprice', { priceFen: Math.round(Number(value) * 100) })).answer
  })

  c.action(EP.ddTuikuan, { memberFields: [] }, async (ctx) => (await act(ctx, 'requestRefund')).answer)
  c.action(EP.tongyiDd, { memberFields: [] }, async (ctx) => (await act(ctx, 'grantRefund')).answer)

  c.action(EP.fuwufanc, { memberFields: [] }, async (ctx) => {
    const r = await act(ctx, 'complete')
    if (!r.order) return r.answer
    const answer: ServiceDoneAnswer = { status: ORDER_OK, user: { money: String(toYuan(await balanceOf(ctx.db, ctx.memberId()))) } }
    return answer
  })

  c.action(EP.jishi, { memberFields: [] }, async (ctx) => (await act(ctx, 'startTiming')).answer)
  c.action(EP.quxiaojishi, { memberFields: [] }, async (ctx) => (await act(ctx, 'withdrawTiming')).answer)
  c.action(EP.queremjs, { memberFields: [] }, async (ctx) => (await act(ctx, 'confirmTiming')).answer)
  c.action(EP.jishijiesu, { memberFields: [] }, async (ctx) => (await act(ctx, 'confirmEnd')).answer)

  // 1: the time served; 2: end and settle ("4" when the customer's balance fell short); 3: pay the settled fee.
  c.action(EP.yyfwjs, { memberFields: [] }, async (ctx) => {
    const step = ctx.f.int('type', 0)
    const id = ctx.f.int('id', 0)
    await endOverdue(ctx.db, ctx.now)
    const o = id > 0 ? await orderWithParties(ctx.db, id) : undefined
    if (!o) return ORDER_WRONG_STATUS
    const side = sideOf(o, { memberId: ctx.memberId() })
    if (!side) return ctx.refuse(403)
    if (step === TIMER_STEP.query) {
      if (side !== 'performer' || o.status !== S.timing) return ORDER_WRONG_STATUS
      const t = servedOf(o, ctx.now)
      return { hour: t.hour, minute: t.minute }
    }
    if (step === TIMER_STEP.end) {
      const r = await act(ctx, 'endTiming')
      if (!r.order) return r.answer
      return r.order.status === S.feeDue ? FEE_LEFT_UNPAID : ORDER_OK
    }
    if (step === TIMER_STEP.payFee) {
      // The fee is the service's own `sfprice`; the posted `price` is not read.
      if (side !== 'customer' || o.status !== S.feeDue) return ORDER_WRONG_STATUS
      if ((await balanceOf(ctx.db, o.customer_id)) < o.sfprice_fen) return FEE_SHORT_BALANCE
      return (await act(ctx, 'payFee')).answer
    }
    return ORDER_WRONG_STATUS
  })

  c.action(EP.orderGetxx, { memberFields: ['userid'] }, async ({ f, db, memberId, refuse, absolute }) => {
    const o = await orderWithParties(db, f.int('id', 0))
    if (!o) return refuse(404)
    const side = sideOf(o, { memberId: memberId() })
    if (!side || side === 'service') return refuse(403)
    const own = await reviewOf(db, o.id, sideCode(side))
    const other = side === 'customer'
      ? { header_img: absolute(o.p_header_img), nickname: o.p_nickname, phone: o.p_phone ?? '' }
      : { header_img: absolute(o.c_header_img), nickname: o.c_nickname, phone: o.c_phone ?? '' }
    const record: OrderDetailRecord = {
      id: o.id,
      orderid: o.orderid,
      sty: o.status,
      category: o.category,
      dj: `${toYuan(o.unit_price_fen)}${o.unit}`,
      place: o.place,
      servicetime: o.hours > 0 ? String(o.hours) : '',
      servicedate: o.servicedate,
      address: o.address,
      content: o.content,
      price: toYuan(o.price_fen),
      sfprice: toYuan(o.status === S.completed && o.timed !== 1 ? o.price_fen : o.sfprice_fen),
      user: other,
      pj: own ? { xx: own.stars, bq: own.tags, content: own.content } : NO_REVIEW,
    }
    return record
  })

  // Without a side (opened from an order notice) both sides' tags are offered.
  c.action(EP.getpjbq, { memberFields: [] }, async ({ f, db }) => {
    const type = f.int('type', 0)
    const side = type === ORDER_SIDE.customer || type === ORDER_SIDE.performer ? type : null
    const seen = new Set<string>()
    const tags: ReviewTag[] = []
    for (const t of await reviewTags(db, side)) {
      if (seen.has(t.name)) continue
      seen.add(t.name)
      tags.push({ id: t.id, name: t.name })
    }
    return tags
  })

  // Once per side, only in status 4; the side is the session's, a `type` naming the other one is refused.
  c.action(EP.tjpj, { memberFields: ['uid'] }, async ({ f, db, memberId, now, refuse }) => {
    const orderid = f.str('orderid', 40)
    const stars = f.int('xx', 0)
    const tags = parseTags(f.str('bq', 400))
    const content = f.str('content', REVIEW_MAX + 1)
    const type = f.int('type', 0)
    if (!/^\d{8,20}$/.test(orderid) || stars < 1 || stars > 5 || !tags || !content || Array.from(content).length > REVIEW_MAX) return ORDER_REFUSED
    if ((await knownTags(db, tags)).size !== tags.length) return ORDER_REFUSED
    const uid = memberId()
    const r = await runTransition(db, {
      order: { orderid }, action: 'review', actor: { memberId: uid }, now,
      side: type === ORDER_SIDE.customer ? 'customer' : type === ORDER_SIDE.performer ? 'performer' : undefined,
      within: async (trx, order) => {
        const side = order.customer_id === uid ? ORDER_SIDE.customer : ORDER_SIDE.performer
        const w = { orderId: order.id, side, userId: uid, stars, tags: tags.map((t) => `${t},`).join(''), content, now }
        await insertReview(trx, w)
        if (side === ORDER_SIDE.customer) await insertListingReview(trx, order.listing_id, w, order.created_at)
        await awardCredit(trx, [uid], 'review', order.id, now)
      },
    })
    if (r.ok) return ORDER_OK
    return r.why === 'not-party' ? refuse(403) : ORDER_REFUSED
  })
}
