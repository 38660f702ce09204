import type { Generated, Insertable, Selectable } from 'kysely'

/** Tables of orders and coupons (migration 0005). Amounts are integer fen. */
export interface OrdersTables {
  coupons: CouponsTable
  orders: OrdersTable
  order_notices: OrderNoticesTable
}

export interface CouponsTable {
  id: Generated<number>
  /** The owner; only they can apply it. */
  user_id: number
  name: string
  value_fen: number
  /** Smallest order base the coupon applies to (inclusive). */
  min_fen: number
  /** Last valid moment (ms). */
  valid_until: number
  /** The order holding it, or null while unused. */
  order_id: number | null
  used_at: number | null
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  /** The order number members see; unique. */
  orderid: string
  customer_id: number
  performer_id: number
  listing_id: number
  category_id: number
  /** Category name at ordering. */
  category: string
  /** 1 when the category was the timed one at ordering. */
  timed: number
  unit_price_fen: number
  /** `price_dw` of the listing at ordering. */
  unit: string
  place: string
  address: string
  region: string
  servicedate: string
  hours: number
  days: number
  /** The customer's remark. */
  content: string
  /** Unit price × duration, before the coupon. */
  base_fen: number
  coupon_id: number | null
  coupon_fen: number
  /** The order amount: the total, or the estimate of a timed order; a price change replaces it. */
  price_fen: number
  /** The fee settled when a timed service ended. */
  sfprice_fen: Generated<number>
  /** `sty`; see ORDER_STATUS in the contract. */
  status: number
  /** Side (1 customer, 2 performer) that cancelled. */
  cancelled_by: Generated<number | null>
  created_at: number
  updated_at: number
  invited_at: Generated<number | null>
  accepted_at: Generated<number | null>
  cancelled_at: Generated<number | null>
  repriced_at: Generated<number | null>
  paid_at: Generated<number | null>
  timing_requested_at: Generated<number | null>
  timing_started_at: Generated<number | null>
  timing_ended_at: Generated<number | null>
  /** When a running timed order passes its booked hours (migration 0013). */
  timing_due_at: Generated<number | null>
  completed_at: Generated<number | null>
  refund_requested_at: Generated<number | null>
  refunded_at: Generated<number | null>
  customer_reviewed_at: Generated<number | null>
  performer_reviewed_at: Generated<number | null>
  /** When the performer was reminded of the unanswered invitation (migration 0024). */
  reminded_at: Generated<number | null>
  /** When both sides were reminded that the paid order starts in a day (migration 0024). */
  start_reminded_at: Generated<number | null>
}

/** An order notice for one party ("订单通知"), listed with the order's id as `did`. */
export interface OrderNoticesTable {
  id: Generated<number>
  user_id: number
  order_id: number
  author: string
  title: string
  content: string
  is_read: Generated<number>
  created_at: number
}

export type Order = Selectable<OrdersTable>
export type NewOrder = Insertable<OrdersTable>
export type Coupon = Selectable<CouponsTable>
