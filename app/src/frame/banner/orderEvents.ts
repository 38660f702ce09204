import { ORDER_SIDE, ORDER_STATUS, RT_ORDERS, type OrderEvent, type OrderSideCode } from '@velmora/contract'
import { openRealtime, realtimeAddress, type RealtimeStore } from '../../platform/realtime.ts'
import { parseJson } from '../answers.ts'

/** What the banner says of an order that moved, by its new status. */
const SAID: Record<number, string> = {
  [ORDER_STATUS.invited]: '您收到一个新的订单邀请',
  [ORDER_STATUS.accepted]: '订单已被接受',
  [ORDER_STATUS.paid]: '顾客已付款，请按时到场服务',
  [ORDER_STATUS.completed]: '订单已完成',
  [ORDER_STATUS.refunding]: '顾客申请了退款',
  [ORDER_STATUS.refunded]: '订单已退款',
  [ORDER_STATUS.cancelled]: '订单已取消',
}

/**
 * Who a move is news to: the other party of the one who made it (the customer invites, pays,
 * completes and asks for a refund; the performer accepts, asks to time and grants the refund).
 * A status missing here (a cancellation, by either side) is told to both.
 */
const HEARD_BY: Partial<Record<number, OrderSideCode>> = {
  [ORDER_STATUS.invited]: ORDER_SIDE.performer,
  [ORDER_STATUS.accepted]: ORDER_SIDE.customer,
  [ORDER_STATUS.paid]: ORDER_SIDE.performer,
  [ORDER_STATUS.completed]: ORDER_SIDE.performer,
  [ORDER_STATUS.refunding]: ORDER_SIDE.performer,
  [ORDER_STATUS.refunded]: ORDER_SIDE.customer,
  [ORDER_STATUS.timingRequested]: ORDER_SIDE.customer,
  [ORDER_STATUS.timing]: ORDER_SIDE.performer,
}

/** Whether the event is news to the member whose path it came on (an event without a side is). */
export function isNewsTo(e: OrderEvent): boolean {
  const heardBy = HEARD_BY[e.sty]
  return e.side === undefined || heardBy === undefined || heardBy === e.side
}

export function eventText(sty: number): string {
  return SAID[sty] ?? '您的订单有新的变化'
}

/** An order event of the realtime store as the banner reads it; null for anything else. */
export function readEvent(record: unknown): OrderEvent | null {
  const content = record && typeof record === 'object' ? (record as { content?: unknown }).content : undefined
  const e = typeof content === 'string' ? parseJson<OrderEvent>(content) : undefined
  return e && typeof e === 'object' && Number.isInteger(e.id) && Number.isInteger(e.sty) ? e : null
}

/**
 * Hears the member's order path and hands on only the events that arrive after it opened: the
 * kept events the store replays first (`replayed`) are old news.
 */
export function hearOrders(options: { url: string; siteRoot: string; token: string; memberId: string; onEvent: (e: OrderEvent) => void }): RealtimeStore {
  const store = openRealtime({ url: realtimeAddress(options.url, options.siteRoot), token: options.token })
  store.onChildAdded(`${RT_ORDERS}/${options.memberId}`, (record, _key, replayed) => {
    if (replayed) return
    const e = readEvent(record)
    // A placed order is the customer's alone until they send its invitation; a member's own move is no news to them.
    if (e && e.sty !== ORDER_STATUS.placed && isNewsTo(e)) options.onEvent(e)
  })
  return store
}
