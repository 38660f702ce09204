import { DAYS_RANGE, HOURS_RANGE, UNIT_PER_DAY, UNIT_PER_SHOW } from '@velmora/contract'

/** Fen of a yuan amount as the listings keep it (a decimal). */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

/** Yuan of a fen amount, as answers carry it: 8850 → 88.5. */
export function toYuan(fen: number): number {
  return fen / 100
}

/** How a listing's unit totals an order. */
export type Pricing = 'show' | 'day' | 'hour' | 'none'

export function pricingOf(timed: boolean, unit: string): Pricing {
  if (timed) return 'hour'
  if (unit === UNIT_PER_SHOW) return 'show'
  if (unit === UNIT_PER_DAY) return 'day'
  // Per month and any other unit: the order carries no total.
  return 'none'
}

export interface CouponTerms {
  value_fen: number
  min_fen: number
}

/**
 * The order amount in fen: unit price × duration, less the coupon when the base reaches its
 * minimum, never below 0, cut to whole yuan as the form sends it. `coupon` is null when the base
 * does not reach the coupon's minimum, so the caller refuses an order that named it.
 */
export function orderAmount(unitFen: number, n: number, coupon: CouponTerms | null): { base: number; price: number; couponApplies: boolean } {
  const base = unitFen * n
  const couponApplies = coupon !== null && base > 0 && base >= coupon.min_fen
  const total = Math.max(0, base - (couponApplies ? coupon.value_fen : 0))
  return { base, price: Math.floor(total / 100) * 100, couponApplies }
}

/** Durations a listing's unit allows: hours for the timed category, days per day, else none. 0 = not chosen. */
export function durations(pricing: Pricing): number[] {
  const span = (min: number, max: number) => [0, ...Array.from({ length: max - min + 1 }, (_, i) => min + i)]
  if (pricing === 'hour') return span(HOURS_RANGE.min, HOURS_RANGE.max)
  if (pricing === 'day') return span(DAYS_RANGE.min, DAYS_RANGE.max)
  // A per-show order counts once; an order without a total counts nothing.
  return pricing === 'show' ? [1] : [0]
}
