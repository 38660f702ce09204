import type { TimeServed } from '@velmora/contract'
import type { Order } from '../../db/schema-orders.ts'

const HOUR = 3_600_000

/** Time served between two instants of the service's clock; never negative. */
export function servedBetween(from: number, to: number): TimeServed {
  const s = Math.max(0, Math.floor((to - from) / 1000))
  return { hour: Math.floor(s / 3600), minute: Math.floor((s % 3600) / 60), second: s % 60 }
}

/** Time served so far: from the confirmed start to the end, or to now while the timer runs. */
export function servedOf(order: Pick<Order, 'timing_started_at' | 'timing_ended_at'>, now: number): TimeServed {
  if (order.timing_started_at === null) return { hour: 0, minute: 0, second: 0 }
  return servedBetween(order.timing_started_at, order.timing_ended_at ?? now)
}

/**
 * The settled fee in fen: full hours at the hourly price, then half the price for a remainder
 * under 30 minutes (none included) and the whole price from 30. The members see the same rule
 * as the estimate before ending; a half of an odd fen is dropped.
 */
export function timedFeeFen(served: Pick<TimeServed, 'hour' | 'minute'>, hourlyFen: number): number {
  return served.hour * hourlyFen + (served.minute < 30 ? Math.floor(hourlyFen / 2) : hourlyFen)
}

/** When a running order passes its booked hours; null when it books none. */
export function bookedEnd(order: Pick<Order, 'timing_started_at' | 'hours'>): number | null {
  if (order.timing_started_at === null || order.hours <= 0) return null
  return order.timing_started_at + order.hours * HOUR
}
