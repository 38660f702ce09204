import {
  ORDER_NOTICE_TITLE, ORDER_REFUSED, ORDER_SIDE, ORDER_STATUS as S, ORDER_WRONG_STATUS, type OrderStatus,
} from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import { changed, preparedFamily, preparedQuery, type Slots } from '../../db/prepared.ts'
import type { Order, OrdersTable } from '../../db/schema-orders.ts'
import { moneyEffects as wired, type MoneyEffects } from './money.ts'
import { orderById, orderByNumber, releaseCoupon, spendCoupon } from './repository.ts'
import { rescheduleDue } from './due.ts'
import { toYuan } from './amounts.ts'
import { awardCredit } from './credit.ts'
import { bookedEnd, servedBetween, timedFeeFen } from './timer.ts'

/** Who acts on an order: one of its two parties, or the service itself (timers, payment notices). */
export type Side = 'customer' | 'performer' | 'service'

export type OrderAction =
  | 'invite' | 'accept' | 'cancel' | 'reprice' | 'pay' | 'startTiming' | 'withdrawTiming' | 'confirmTiming'
  | 'endTiming' | 'timeUp' | 'confirmEnd' | 'payFee' | 'complete' | 'requestRefund' | 'grantRefund' | 'review'
  | 'lapse' | 'remind' | 'remindStart' | 'operatorRefund'

type Stamp = {
  [K in keyof OrdersTable]: K extends `${string}_at` ? (K extends 'created_at' | 'updated_at' ? never : K) : never
}[keyof OrdersTable]

export interface TransitionInput {
  /** New order amount of a price change, in fen. */
  priceFen?: number
}

export interface Transition {
  action: OrderAction
  side: Side
  from: OrderStatus
  /** Only for ordinary or only for timed orders; both when absent. */
  kind?: 'ordinary' | 'timed'
  next: OrderStatus
  /** Statuses the money effect may choose instead of `next`. */
  or?: readonly OrderStatus[]
  /** Moment column written with the move. */
  stamp?: Stamp
  /** Applies once per side: the move needs this side's stamp still empty. */
  once?: boolean
  money?: keyof MoneyEffects
  /** Gives the order's coupon back to its owner. */
  freesCoupon?: boolean
  /** Spends the coupon the order holds (it is only held until then). */
  spendsCoupon?: boolean
  /** Further checks on the order and the action's input. */
  guard?: (order: Order, input: TransitionInput) => boolean
  /** Further changes of the order; `now` is the moment of the move on the service's clock. */
  set?: (order: Order, input: TransitionInput, now: number) => Partial<Order>
  /** The order notice; for the service's own moves, who receives it. */
  notice: (order: Order) => string
  to?: 'customer' | 'performer' | 'both'
}

const no = (o: Order) => `订单号：${o.orderid}`

/** The fee of a timed service ending now, by the served time on the service's clock. */
const settledFee = (o: Order, _i: TransitionInput, now: number): Partial<Order> =>
  ({ sfprice_fen: timedFeeFen(servedBetween(o.timing_started_at ?? now, now), o.unit_price_fen) })

/**
 * Every way an order changes status: (action, side, from status) → next status and effect.
 * Nothing else in the service writes `status`.
 */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'invite', side: 'customer', from: S.placed, next: S.invited, stamp: 'invited_at', spendsCoupon: true, notice: (o) => `您收到一个新的订单邀约，请及时确认。${no(o)}` },
  { action: 'accept', side: 'performer', from: S.invited, next: S.accepted, stamp: 'accepted_at', notice: (o) => `艺人已接受您的订单邀约。${no(o)}` },
  // A placed order whose invitation was never confirmed can be dropped by the customer too, so its coupon comes back.
  { action: 'cancel', side: 'customer', from: S.placed, next: S.cancelled, stamp: 'cancelled_at', freesCoupon: true, set: () => ({ cancelled_by: ORDER_SIDE.customer }), notice: (o) => `客户已取消订单。${no(o)}` },
  { action: 'cancel', side: 'customer', from: S.invited, next: S.cancelled, stamp: 'cancelled_at', freesCoupon: true, set: () => ({ cancelled_by: ORDER_SIDE.customer }), notice: (o) => `客户已取消订单。${no(o)}` },
  { action: 'cancel', side: 'performer', from: S.invited, next: S.cancelled, stamp: 'cancelled_at', freesCoupon: true, set: () => ({ cancelled_by: ORDER_SIDE.performer }), notice: (o) => `艺人已取消订单。${no(o)}` },
  {
    action: 'reprice', side: 'performer', from: S.accepted, kind: 'ordinary', next: S.accepted, stamp: 'repriced_at',
    guard: (o, i) => i.priceFen !== undefined && i.priceFen >= 100 && i.priceFen <= o.price_fen,
    set: (_o, i) => ({ price_fen: i.priceFen }),
    notice: (o) => `艺人已修改订单价格为${toYuan(o.price_fen)}元。${no(o)}`,
  },
  { action: 'pay', side: 'customer', from: S.accepted, kind: 'ordinary', next: S.paid, stamp: 'paid_at', money: 'pay', notice: (o) => `订单已付款，请按订单要求提供服务。${no(o)}` },
  { action: 'pay', side: 'service', from: S.accepted, kind: 'ordinary', next: S.paid, stamp: 'paid_at', money: 'pay', to: 'performer', notice: (o) => `订单已付款，请按订单要求提供服务。${no(o)}` },
  { action: 'startTiming', side: 'performer', from: S.accepted, kind: 'timed', next: S.timingRequested, stamp: 'timing_requested_at', notice: (o) => `艺人申请开始服务计时，请确认。${no(o)}` },
  { action: 'withdrawTiming', side: 'performer', from: S.timingRequested, next: S.accepted, notice: (o) => `艺人已取消服务计时请求。${no(o)}` },
  {
    action: 'confirmTiming', side: 'customer', from: S.timingRequested, next: S.timing, stamp: 'timing_started_at',
    set: (o, _i, now) => ({ timing_due_at: bookedEnd({ timing_started_at: now, hours: o.hours }) }),
    notice: (o) => `客户已确认开始服务计时。${no(o)}` },
  { action: 'endTiming', side: 'performer', from: S.timing, next: S.completed, or: [S.feeDue], stamp: 'timing_ended_at', money: 'settleTimed', set: settledFee, notice: (o) => `服务计时已结束。${no(o)}` },
  { action: 'timeUp', side: 'service', from: S.timing, next: S.timingEnded, stamp: 'timing_ended_at', set: settledFee, to: 'customer', notice: (o) => `服务计时已结束，请确认。${no(o)}` },
  { action: 'confirmEnd', side: 'customer', from: S.timingEnded, next: S.completed, or: [S.feeDue], money: 'settleTimed', notice: (o) => `客户已确认服务计时结束。${no(o)}` },
  { action: 'payFee', side: 'customer', from: S.feeDue, next: S.completed, stamp: 'completed_at', money: 'payFee', notice: (o) => `客户已支付服务费用。${no(o)}` },
  { action: 'complete', side: 'customer', from: S.paid, next: S.completed, stamp: 'completed_at', money: 'payOut', notice: (o) => `客户已确认服务完成。${no(o)}` },
  { action: 'requestRefund', side: 'customer', from: S.paid, next: S.refunding, stamp: 'refund_requested_at', notice: (o) => `客户申请退款，请及时处理。${no(o)}` },
  { action: 'grantRefund', side: 'performer', from: S.refunding, next: S.refunded, stamp: 'refunded_at', money: 'refund', notice: (o) => `艺人已同意退款，金额已退回您的账户余额。${no(o)}` },
  // A finance operator refunds a paid order (or one whose refund waits on the performer) from the console.
  { action: 'operatorRefund', side: 'service', from: S.paid, next: S.refunded, stamp: 'refunded_at', money: 'refund', to: 'customer', notice: (o) => `平台已为您办理退款，金额已退回您的账户余额。${no(o)}` },
  { action: 'operatorRefund', side: 'service', from: S.refunding, next: S.refunded, stamp: 'refunded_at', money: 'refund', to: 'customer', notice: (o) => `平台已为您办理退款，金额已退回您的账户余额。${no(o)}` },
  { action: 'review', side: 'customer', from: S.completed, next: S.completed, stamp: 'customer_reviewed_at', once: true, notice: (o) => `客户已评价订单。${no(o)}` },
  { action: 'review', side: 'performer', from: S.completed, next: S.completed, stamp: 'performer_reviewed_at', once: true, notice: (o) => `艺人已评价订单。${no(o)}` },
  // Due work (due.ts): an invitation never confirmed lapses, and reminders go out once each.
  { action: 'lapse', side: 'service', from: S.placed, next: S.cancelled, stamp: 'cancelled_at', freesCoupon: true, to: 'customer', notice: (o) => `订单未确认邀约，已自动取消。${no(o)}` },
  { action: 'remind', side: 'service', from: S.invited, next: S.invited, stamp: 'reminded_at', once: true, to: 'performer', notice: () => '您有一个邀约待确认，请尽快处理' },
  { action: 'remindStart', side: 'service', from: S.paid, next: S.paid, stamp: 'start_reminded_at', once: true, to: 'both', notice: (o) => `您的订单将于${o.servicedate}开始，请做好准备。${no(o)}` },
]

/** What each action answers when its move is not allowed now; the order stays as it was. */
export const FAILURE_ANSWER: Record<OrderAction, number | { status: number }> = {
  invite: ORDER_REFUSED, accept: ORDER_REFUSED, cancel: ORDER_REFUSED, reprice: ORDER_REFUSED, pay: ORDER_REFUSED,
  startTiming: ORDER_REFUSED, withdrawTiming: ORDER_REFUSED, confirmTiming: ORDER_REFUSED, endTiming: ORDER_WRONG_STATUS,
  timeUp: ORDER_REFUSED, confirmEnd: ORDER_REFUSED, payFee: ORDER_WRONG_STATUS, complete: { status: ORDER_REFUSED },
  requestRefund: ORDER_REFUSED, grantRefund: ORDER_REFUSED, review: ORDER_REFUSED,
  lapse: ORDER_REFUSED, remind: ORDER_REFUSED, remindStart: ORDER_REFUSED, operatorRefund: ORDER_REFUSED,
}

export const NOTICE_AUTHOR = 'Velmora订单'

export type Actor = { memberId: number } | 'service'

export type TransitionResult =
  | { ok: true; order: Order; transition: Transition }
  /** No such order; the member is not a party (403); or the move is not allowed now (the action's failure code). */
  | { ok: false; why: 'missing' | 'not-party' | 'refused' }

export type OrderRef = { id: number } | { orderid: string }

export interface TransitionRequest {
  order: OrderRef
  action: OrderAction
  actor: Actor
  now: number
  input?: TransitionInput
  /** The side the request says it acts as; another side changes nothing. */
  side?: Side
  /** More work of the same action inside the same transaction (a review's own row, say). */
  within?: (trx: Executor, order: Order) => Promise<void>
  /** The order as the caller just read it, to tell the actor's side without reading it again. */
  known?: Order
}

class Refused extends Error {}

/** Hears of each move once it is committed (see live.ts); it must not throw, and the move does not wait for it. */
export type Announcer = (order: Order, now: number) => void
/** Who hears of each applied move, per database (each service instance registers its own). */
const announcers = new WeakMap<Db, Announcer>()

/** Has every move applied on `db` announced. */
export function announceMoves(db: Db, announcer: Announcer): void {
  announcers.set(db, announcer)
}

export function sideOf(order: Pick<Order, 'customer_id' | 'performer_id'>, actor: Actor): Side | null {
  if (actor === 'service') return 'service'
  if (actor.memberId === order.customer_id) return 'customer'
  if (actor.memberId === order.performer_id) return 'performer'
  return null
}

/** The entry that allows `action` by `side` on `order` as it stands, if any. */
export function findTransition(order: Order, action: OrderAction, side: Side): Transition | undefined {
  const kind = order.timed === 1 ? 'timed' : 'ordinary'
  return TRANSITIONS.find((t) => t.action === action && t.side === side && t.from === order.status && (!t.kind || t.kind === kind))
}

/**
 * Applies one action to one order in one transaction: a compare-and-set on the status read, then
 * the money effect, the coupon, the deal count and the notice for the other party. Two actions
 * racing on one order never both apply: the loser's compare-and-set finds the status moved.
 */
export async function runTransition(db: Db, req: TransitionRequest, effects: MoneyEffects = wired): Promise<TransitionResult> {
  const found = req.known ?? (await findOrder(db, req.order))
  if (!found) return { ok: false, why: 'missing' }
  const side = sideOf(found, req.actor)
  if (!side) return { ok: false, why: 'not-party' }
  if (req.side && req.side !== side) return { ok: false, why: 'refused' }
  const input = req.input ?? {}
  let result: TransitionResult
  try {
    result = await db.transaction().execute(async (trx) => {
      const order = await findOrder(trx, { id: found.id })
      const t = order && findTransition(order, req.action, side)
      if (!order || !t || (t.guard && !t.guard(order, input))) throw new Refused()

      const changes: Partial<Order> = { ...(t.set?.(order, input, req.now) ?? {}), status: t.next, updated_at: req.now }
      if (t.stamp) changes[t.stamp] = req.now
      const moved = await compareAndSet({ columns: Object.keys(changes) as (keyof Order)[], onceStamp: t.once ? t.stamp : undefined })(trx, {
        ...changes, id: order.id, from: order.status,
      } as CasValues)
      if (changed(moved) !== 1) throw new Refused()

      let next: OrderStatus = t.next
      const after: Partial<Order> = {}
      if (t.money) {
        const m = await effects[t.money](trx, { ...order, ...changes }, req.now)
        if (!m.ok) throw new Refused()
        const chosen = m.next ?? t.next
        if (chosen !== t.next && !t.or?.includes(chosen)) throw new Error(`${t.action} cannot lead to ${chosen}`)
        if (chosen !== t.next) after.status = chosen
        if (m.sfprice_fen !== undefined) after.sfprice_fen = m.sfprice_fen
        if (chosen === S.completed && order.status !== S.completed) after.completed_at = req.now
        if (Object.keys(after).length) await trx.updateTable('orders').set(after).where('id', '=', order.id).execute()
        next = chosen
      }
      if (t.freesCoupon && order.coupon_id !== null) await releaseCoupon(trx, order.coupon_id, order.id)
      if (t.spendsCoupon && order.coupon_id !== null) await spendCoupon(trx, order.coupon_id, order.id, req.now)
      if (next === S.completed && order.status !== S.completed) {
        await trx.updateTable('listings').set((eb) => ({ oknum: eb('oknum', '+', 1) })).where('id', '=', order.listing_id).execute()
        await awardCredit(trx, [order.customer_id, order.performer_id], 'completion', order.id, req.now)
      }
      // Nothing but this transition writes the order's row: it stands as read with these changes.
      const updated: Order = { ...order, ...changes, ...after }
      for (const to of recipients(updated, side, t)) await writeNotice(trx, updated, to, t.notice(updated), req.now)
      if (next !== order.status) await rescheduleDue(trx, db, updated, req.now)
      await req.within?.(trx, updated)
      return { ok: true as const, order: updated, transition: t }
    })
  } catch (e) {
    if (e instanceof Refused) return { ok: false, why: 'refused' }
    throw e
  }
  // Out of the move's transaction; the announcer waits until the move would survive a power loss.
  if (result.ok) announcers.get(db)?.(result.order, req.now)
  return result
}

function recipients(order: Order, side: Side, t: Transition): number[] {
  if (side === 'customer') return [order.performer_id]
  if (side === 'performer') return [order.customer_id]
  if (t.to === 'both') return [order.customer_id, order.performer_id]
  return [t.to === 'customer' ? order.customer_id : order.performer_id]
}

// Every move runs these: compiled once (see db/prepared.ts).
type CasShape = { columns: (keyof Order)[]; onceStamp?: Stamp }
/** The move's compare-and-set on the status read, compiled once per set of changed columns. */
// Each shape binds the slots of its own columns only, so a call gives the values of those.
type CasValues = Order & { from: number }
const compareAndSet = preparedFamily(({ columns, onceStamp }: CasShape) => `${columns.join(',')}|${onceStamp ?? ''}`,
  ({ columns, onceStamp }) => (db, s: Slots<CasValues>) => {
    const u = db.updateTable('orders').set(Object.fromEntries(columns.map((c) => [c, s[c]])) as Partial<Slots<Order>>)
      .where('id', '=', s.id).where('status', '=', s.from)
    return onceStamp ? u.where(onceStamp, 'is', null) : u
  })
const insertNotice = preparedQuery((db, s: Slots<{ user: number; order: number; content: string; now: number }>) => db.insertInto('order_notices')
  .values({ user_id: s.user, order_id: s.order, author: NOTICE_AUTHOR, title: ORDER_NOTICE_TITLE, content: s.content, created_at: s.now }))

const findOrder = (db: Executor, ref: OrderRef): Promise<Order | undefined> =>
  'id' in ref ? orderById(db, ref.id) : orderByNumber(db, ref.orderid)

/** An order notice ("订单通知") for one member, listed later with the order as `did`. */
export async function writeNotice(db: Executor, order: Order, userId: number, content: string, now: number): Promise<void> {
  await insertNotice(db, { user: userId, order: order.id, content, now })
}
