import type { Generated } from 'kysely'

/** Tables of the order centre (migration 0013). */
export interface OrderCentreTables {
  review_tags: ReviewTagsTable
  order_reviews: OrderReviewsTable
}

export interface ReviewTagsTable {
  id: Generated<number>
  /** 1 offered to customers, 2 to performers (`type` of "Home/Order/getpjbq"). */
  side: number
  name: string
  sort: number
}

/** One side's review of one order; the customer's also stands on the listing as a review. */
export interface OrderReviewsTable {
  id: Generated<number>
  order_id: number
  side: number
  user_id: number
  stars: number
  /** Tag names, each followed by a comma. */
  tags: string
  content: string
  created_at: number
}
