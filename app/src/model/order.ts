/**
 * The order record as the screens read it: what each side sees in each status, the order form's
 * total and coupon rules, its start-time choices and remark cut. Pure functions, no Vue.
 */
import {
  DAYS_RANGE, HOURS_RANGE, ORDER_STATUS, REMARK_MAX, TIMED_CATEGORY, UNIT_PER_DAY, UNIT_PER_SHOW,
} from '@velmora/contract'

/** Timed when the category name is exactly the timed one: no trimming, no other variation. */
export function isTimed(category: unknown): boolean {
  return category === TIMED_CATEGORY
}

/** `sty` by numeric value: the service may send 7 or "7". NaN when it is neither. */
export function statusOf(sty: unknown): number {
  if (typeof sty === 'number') return sty
  if (typeof sty === 'string' && /^\s*-?\d+\s*$/.test(sty)) return Number(sty)
  return NaN
}

/** What an order button does; every screen names its handlers by these. */
export type OrderActionName =
  | 'accept' | 'decline' | 'reprice' | 'startTiming' | 'withdrawTiming' | 'endTiming' | 'review' | 'grantRefund'
  | 'cancel' | 'askReprice' | 'pay' | 'complete' | 'requestRefund' | 'confirmTiming' | 'confirmEnd' | 'payFee'

/** Button texts of the order actions. */
export const ACTION_TEXT: Record<OrderActionName, string> = {
  accept: '确认邀约',
  decline: '取消订单',
  reprice: '修改价格',
  startTiming: '开始计时',
  withdrawTiming: '取消计时',
  endTiming: '结束计时',
  review: '去评价',
  grantRefund: '同意退款',
  cancel: '取消订单',
  askReprice: '请求改价',
  pay: '立即付款',
  complete: '服务完成',
  requestRefund: '申请退款',
  confirmTiming: '确认计时',
  confirmEnd: '确认结束',
  payFee: '去付款',
}

export type AmountField = 'price' | 'sfprice'
/** The left of a row's action line: a labelled amount, or the time served of a running order. */
export type RowAmount = { label: string; field: AmountField } | { timeServed: true }

/** One status as a list row shows it. */
export interface StatusRow {
  text: string
  amount: RowAmount
  actions: readonly OrderActionName[]
  /** Plain text beside (or instead of) the actions. */
  note?: string
}

interface RowRule {
  text: string
  label: string
  field: AmountField
  actions?: readonly OrderActionName[]
  note?: string
}

type Variants = { ordinary: RowRule | 'timeServed'; timed: RowRule | 'timeServed' }
const same = (r: RowRule | 'timeServed'): Variants => ({ ordinary: r, timed: r })

const S = ORDER_STATUS
const total = (text: string, rest: Partial<RowRule> = {}): RowRule => ({ text, label: '合计', field: 'price', ...rest })
const estimate = (text: string, rest: Partial<RowRule> = {}): RowRule => ({ text, label: '预计费用', field: 'price', ...rest })

/** The performer's rows ("卖出服务"), by status. */
export const PERFORMER_ROWS: Readonly<Record<number, Variants & { running?: RowRule }>> = {
  [S.invited]: { ordinary: total('待确认邀约', { actions: ['accept', 'decline'] }), timed: estimate('待确认邀约', { actions: ['accept', 'decline'] }) },
  [S.accepted]: { ordinary: total('待买家付款', { actions: ['reprice'] }), timed: estimate('待服务', { actions: ['startTiming'] }) },
  [S.paid]: same(total('待服务', { note: '请按订单要求提供服务' })),
  [S.timing]: { ...same('timeServed'), running: { text: '正在服务', label: '', field: 'price', actions: ['endTiming'] } },
  [S.timingRequested]: same(estimate('待确认计时', { actions: ['withdrawTiming'] })),
  [S.timingEnded]: same(estimate('结束计时', { note: '待确认结束计时' })),
  [S.feeDue]: same({ text: '待用户付款', label: '费用', field: 'sfprice', note: '服务完成' }),
  [S.completed]: { ordinary: total('服务完成', { actions: ['review'] }), timed: total('服务完成', { field: 'sfprice', actions: ['review'] }) },
  [S.refunding]: same(total('客户退款', { note: '订单有问题，申请平台介入?', actions: ['grantRefund'] })),
  [S.refunded]: same(total('退款成功', { note: '已退款' })),
}

/** The customer's rows ("买入服务"), by status. */
export const CUSTOMER_ROWS: Readonly<Record<number, Variants & { running?: RowRule }>> = {
  [S.invited]: { ordinary: total('待对方确认邀约', { actions: ['cancel'] }), timed: estimate('待对方确认邀约', { actions: ['cancel'] }) },
  [S.accepted]: { ordinary: total('待付款', { actions: ['askReprice', 'pay'] }), timed: estimate('等待服务', { note: '等待服务' }) },
  [S.paid]: same(total('待服务', { actions: ['complete', 'requestRefund'] })),
  [S.completed]: { ordinary: total('服务完成', { actions: ['review'] }), timed: total('服务完成', { field: 'sfprice', actions: ['review'] }) },
  [S.refunding]: same(total('退款中...', { note: '等待艺人同意' })),
  [S.timing]: { ...same('timeServed'), running: { text: '正在服务', label: '', field: 'price', note: '正在服务' } },
  [S.timingRequested]: same(estimate('确认计时', { actions: ['confirmTiming'] })),
  [S.timingEnded]: same(estimate('计时结束', { actions: ['confirmEnd'] })),
  [S.feeDue]: same({ text: '服务已完成（待付款）', label: '费用', field: 'sfprice', actions: ['payFee'] }),
  [S.refunded]: same(total('退款成功', { note: '已退款' })),
}

/** The fields of a list record the rows depend on. */
export interface RowOrder {
  sty: unknown
  /** Category name as the row's side reads it (`category` for the performer, `zw` for the customer). */
  category: unknown
  pl?: unknown
}

function rowFor(table: typeof PERFORMER_ROWS, order: RowOrder): StatusRow | null {
  const entry = table[statusOf(order.sty)]
  if (!entry) return null
  const rule = isTimed(order.category) ? entry.timed : entry.ordinary
  if (rule === 'timeServed') {
    const r = entry.running!
    return { text: r.text, amount: { timeServed: true }, actions: r.actions ?? [], ...(r.note ? { note: r.note } : {}) }
  }
  let actions = rule.actions ?? []
  let note = rule.note
  // A reviewed order offers no review: the note says so instead.
  if (actions.includes('review') && statusOf(order.pl) === 1) {
    actions = actions.filter((a) => a !== 'review')
    note = '已评价'
  }
  return { text: rule.text, amount: { label: rule.label, field: rule.field }, actions, ...(note ? { note } : {}) }
}

/** The performer's row of an order; null for a status that has no entry. */
export function performerRow(order: RowOrder): StatusRow | null {
  return rowFor(PERFORMER_ROWS, order)
}

/** The customer's row of an order; null for a status that has no entry. */
export function customerRow(order: RowOrder): StatusRow | null {
  return rowFor(CUSTOMER_ROWS, order)
}

/** "已服务：1小时2分钟3秒" from a time-served answer. */
export function timeServedText(t: { hour: unknown; minute: unknown; second: unknown }): string {
  return `已服务：${String(t.hour)}小时${String(t.minute)}分钟${String(t.second)}秒`
}

/**
 * The estimate shown before a timed service ends: full hours at the hourly price, then half the
 * price for a remainder under 30 minutes (none included) or the whole price from 30. Shown as
 * `String(fee)`, a plain decimal without trailing zeros.
 */
export function estimatedFee(hour: number, minute: number, price: number): number {
  return hour * price + (minute < 30 ? price / 2 : price)
}

/** Status texts of the detail screen; 7, 8, 10 and 11 have none there. */
export const DETAIL_STATUS: Readonly<Record<number, { ordinary: string; timed: string }>> = {
  [S.invited]: { ordinary: '待确认邀约', timed: '待确认邀约' },
  [S.accepted]: { ordinary: '待付款', timed: '待服务' },
  [S.paid]: { ordinary: '待服务', timed: '待服务' },
  [S.completed]: { ordinary: '已完成', timed: '已完成' },
  [S.refunding]: { ordinary: '退款中', timed: '退款中' },
  [S.refunded]: { ordinary: '退款成功', timed: '退款成功' },
  [S.pending]: { ordinary: '待确认', timed: '待确认' },
}

/** The fields of the detail record the detail screen's texts depend on. */
export interface DetailOrder {
  sty: unknown
  category: unknown
  pj?: unknown
}

/** The detail screen's status text; empty where it shows none. */
export function detailStatusText(order: DetailOrder): string {
  const e = DETAIL_STATUS[statusOf(order.sty)]
  if (!e) return ''
  return isTimed(order.category) ? e.timed : e.ordinary
}

/** The detail screen's amount: label and field. Status 4 shows the settled fee on every order. */
export function detailAmount(order: DetailOrder): { label: string; field: AmountField } {
  const completed = statusOf(order.sty) === S.completed
  return {
    label: isTimed(order.category) && !completed ? '预计费用：' : '订单费用：',
    field: completed ? 'sfprice' : 'price',
  }
}

/** The remark under the detail screen's amount; empty when there is none. */
export function detailRemark(order: DetailOrder): string {
  const sty = statusOf(order.sty)
  if (sty === S.completed) return statusOf(order.pj) === 9 ? '待评价，评价可获得10信用积分哦！' : '已评价！'
  if (sty === S.refunded) return '退款成功'
  return ''
}

// ---- Order placement ----

/** Duration picker entries: hours of a timed order, days of a per-day listing. */
export const HOUR_CHOICES = range(HOURS_RANGE.min, HOURS_RANGE.max).map((n) => ({ value: n, text: `${n}时` }))
export const DAY_CHOICES = range(DAYS_RANGE.min, DAYS_RANGE.max).map((n) => ({ value: n, text: `${n}天` }))

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

/** Which duration the form asks for, by category and unit. */
export function durationKind(category: unknown, unit: string): 'hours' | 'days' | null {
  if (isTimed(category)) return 'hours'
  return unit === UNIT_PER_DAY ? 'days' : null
}

/** A coupon as applied to the order total; value and minimum in yuan. */
export interface AppliedCoupon {
  id: string
  value: number
  minimum: number
}

/** The form's total with the coupon that stands against it. */
export interface OrderTotal {
  /** Yuan; the integer part is what the order sends. */
  total: number
  /** The total before any coupon. */
  base: number
  coupon: AppliedCoupon | null
  /** How the total reads: "0/元" before any choice, price + "/元" for per-show listings, else total + "元". */
  text: string
}

/** The total when the form fills: the price for per-show listings, otherwise 0. */
export function initialTotal(category: unknown, unit: string, price: number): OrderTotal {
  if (!isTimed(category) && unit === UNIT_PER_SHOW) return { total: price, base: price, coupon: null, text: `${price}/元` }
  return { total: 0, base: 0, coupon: null, text: '0/元' }
}

/**
 * The total after choosing n hours or days: a coupon whose minimum the new base does not reach
 * is dropped. Never below 0, so a kept coupon worth more than the base gives 0.
 */
export function durationTotal(unitPrice: number, n: number, coupon: AppliedCoupon | null): OrderTotal {
  const base = unitPrice * n
  const kept = coupon && base >= coupon.minimum ? coupon : null
  const t = Math.max(0, base - (kept?.value ?? 0))
  return { total: t, base, coupon: kept, text: `${t}元` }
}

/**
 * The total after choosing a coupon: the previous coupon is given back first. The whole-yuan
 * base stands in for "shown total + previous coupon", which overshoots once a coupon worth more
 * than the base has brought the total to 0.
 */
export function applyCoupon(current: OrderTotal, coupon: AppliedCoupon): OrderTotal {
  const t = Math.max(0, Math.trunc(current.base) - coupon.value)
  return { total: t, base: current.base, coupon, text: `${t}元` }
}

/** The coupon button's text. */
export function couponButtonText(coupon: AppliedCoupon | null): string {
  return coupon ? `${coupon.value}优惠劵` : '选择优惠券'
}

/** Why the coupon choice refuses a coupon for an order total, or null when it may be used. */
export function couponRefusal(orderTotal: number, minimum: number): string | null {
  if (orderTotal === 0) return '超出了预计费用'
  if (orderTotal < minimum) return `单笔订单满${minimum}可使用`
  return null
}

/** `price` of the order as sent: the integer part of the total. */
export function sentPrice(total: number): number {
  return Math.trunc(total)
}

/** A timed order is sent only when the balance is strictly above the estimate (integer parts). */
export function balanceCovers(money: number, total: number): boolean {
  return Math.trunc(money) > Math.trunc(total)
}

/** The remark as kept: at most 50 characters (a character is a code point, as on the service). */
export function cutRemark(text: string): string {
  const chars = Array.from(text)
  return chars.length > REMARK_MAX ? chars.slice(0, REMARK_MAX).join('') : text
}

/** The remark counter: characters typed followed by "/50". */
export function remarkCounter(text: string): string {
  return `${Array.from(text).length}/${REMARK_MAX}`
}

// ---- Start time ----

export interface StartMinute {
  minute: number
  text: string
}
export interface StartHour {
  /** null for "现在". */
  hour: number | null
  text: string
  minutes: StartMinute[]
}
export interface StartDay {
  /** Day offset from today; null for "其他", which opens the full date-and-time picker. */
  offset: number | null
  text: string
  hours: StartHour[]
}

const QUARTERS = [0, 15, 30, 45]
const two = (n: number) => String(n).padStart(2, '0')
const minuteEntry = (m: number): StartMinute => ({ minute: m, text: `${two(m)}分` })
const hourEntry = (h: number, minutes: number[]): StartHour => ({ hour: h, text: `${two(h)}时`, minutes: minutes.map(minuteEntry) })

/** The three columns of the start-time picker, built once from the time the form opened. */
export function startTimeColumns(now: Date): StartDay[] {
  const h = now.getHours()
  const m = now.getMinutes()
  const today: StartHour[] = [{ hour: null, text: '现在', minutes: [] }]
  if (m < 45) today.push(hourEntry(h, QUARTERS.filter((q) => q > m)))
  for (let hh = h + 1; hh < 24; hh++) today.push(hourEntry(hh, QUARTERS))
  const whole = range(0, 23).map((hh) => hourEntry(hh, QUARTERS))
  return [
    { offset: 0, text: '今天', hours: today },
    { offset: 1, text: '明天', hours: whole },
    { offset: 2, text: '后天', hours: whole },
    { offset: null, text: '其他', hours: [] },
  ]
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** "YYYY-MM-DD HH:MM" of a moment, local time. */
export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The start time sent and the row's text for a choice of the three columns. */
export function startTimeChoice(now: Date, day: StartDay, hour: StartHour, minute?: StartMinute): { value: string; text: string } {
  if (hour.hour === null) return { value: dateTimeText(now), text: `${day.text} ${hour.text}` }
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (day.offset ?? 0))
  const m = minute ?? hour.minutes[0]
  return { value: `${dateText(d)} ${two(hour.hour)}:${two(m.minute)}`, text: `${day.text} ${hour.text} ${m.text}` }
}

/** Years of the full date-and-time picker behind "其他": this year to 50 years on. */
export function otherYears(now: Date): { min: number; max: number } {
  return { min: now.getFullYear(), max: now.getFullYear() + 50 }
}
