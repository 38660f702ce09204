import { ORDER_STATUS, RT_ORDERS, type OrderEvent } from '@velmora/contract'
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
 * Hears the member's order path and hands on only the events that arrive after it opened. The
 * store first replays the kept events, at once after subscribing; whatever comes within
 * `replayMs` of opening counts as that replay, so an old event never shows as a new one.
 */
export function hearOrders(options: { url: string; siteRoot: string; token: string; memberId: string; onEvent: (e: OrderEvent) => void; replayMs?: number; now?: () => number }): RealtimeStore {
  const now = options.now ?? Date.now
  const opened = now()
  const store = openRealtime({ url: realtimeAddress(options.url, options.siteRoot), token: options.token })
  store.onChildAdded(`${RT_ORDERS}/${options.memberId}`, (record) => {
    if (now() - opened < (options.replayMs ?? 1500)) return
    const e = readEvent(record)
    // A placed order is the customer's alone until they send its invitation.
    if (e && e.sty !== ORDER_STATUS.placed) options.onEvent(e)
  })
  return store
}
