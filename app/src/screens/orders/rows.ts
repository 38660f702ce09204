/**
 * How each of the six lists shows an order: the side's row from the order model, with the
 * differences of the "未完成" and "已完成" lists.
 */
import { ORDER_STATUS, REMINDED } from '@velmora/contract'
import { ACTION_TEXT, customerRow, isTimed, performerRow, statusOf, type OrderActionName, type RowAmount } from '../../model/order.ts'

export type ListSide = 'customer' | 'performer'
export type ListKind = 'all' | 'open' | 'done'

/** A list record as the rows read it. */
export interface ListOrder {
  id: unknown
  orderid: unknown
  sty: unknown
  zw: unknown
  category: unknown
  price: unknown
  sfprice: unknown
  pl: unknown
  jsq: unknown
  servicedate: unknown
  address: unknown
  user?: { header_img?: unknown; nickname?: unknown }
  dd?: { price?: unknown }
  /** `REMINDED` once the performer was reminded of the invitation. */
  tx?: unknown
}

export interface ListRow {
  text: string
  amount: RowAmount
  actions: { name: OrderActionName; text: string }[]
  note?: string
  /** A running order whose row polls the time served. */
  polls: boolean
}

const S = ORDER_STATUS
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The category the side's rows read: `category` for the performer, `zw` for the customer. */
export function categoryOf(side: ListSide, o: ListOrder): unknown {
  return side === 'performer' ? o.category : o.zw
}

/** The row of `o` on one list; null where the list has no entry for its status (no head and no action line). */
export function listRow(side: ListSide, kind: ListKind, o: ListOrder): ListRow | null {
  const sty = statusOf(o.sty)
  const category = categoryOf(side, o)
  const base = side === 'performer' ? performerRow({ sty, category, pl: o.pl }) : customerRow({ sty, category, pl: o.pl })
  if (!base) return null
  const named = (names: readonly OrderActionName[]) => names.map((name) => ({ name, text: ACTION_TEXT[name] }))
  const row: ListRow = { text: base.text, amount: base.amount, actions: named(base.actions), note: base.note, polls: sty === S.timing }
  if (side === 'customer' && sty === S.invited && statusOf(o.tx) === REMINDED) row.note = '已提醒艺人'
  if (kind === 'open' && sty === S.timing) row.text = str(o.jsq)
  if (kind !== 'done') return row

  if (sty === S.timingRequested || sty === S.timingEnded) return null
  if (sty === S.timing) {
    row.text = `服务中：${str(o.jsq)}`
    row.amount = { label: '预计费用', field: 'price' }
    row.polls = false
    if (side === 'performer') row.actions = [{ name: 'endTiming', text: '服务结束' }]
    else row.note = '服务计时中'
  }
  if (sty === S.accepted && isTimed(category)) {
    if (side === 'performer') row.actions = [{ name: 'startTiming', text: '开始服务计时' }]
    else row.text = '导师已接单，等待服务'
  }
  return row
}

/** Whether an action on this list sends `channel` with `dd` = 1 to the mine tab. */
export function notifiesMine(side: ListSide, kind: ListKind, action: OrderActionName): boolean {
  if (action === 'decline' || action === 'cancel') return kind !== 'done'
  if (action === 'grantRefund') return side === 'performer' && kind === 'open'
  return false
}

/** The start-timing confirm and fields of each performer list. */
export function startTimingForm(kind: ListKind): { message: string; fields: Record<string, number> } {
  if (kind === 'all') return { message: '确认开始计时？', fields: { type: 2 } }
  return { message: '点击是及表示开始服务，并且开始统计服务时间？', fields: kind === 'open' ? { type: 2 } : {} }
}
