import type { Generated } from 'kysely'

/** Due work, credit awards and number claims (migration 0024). */
export interface DueTables {
  due_work: DueWorkTable
  credit_awards: CreditAwardsTable
  id_claims: IdClaimsTable
}

/** Work on an order that falls due at `due_at`; one row per order and kind. */
export interface DueWorkTable {
  id: Generated<number>
  order_id: number
  /** 'lapse' | 'remind' | 'showday' */
  kind: string
  due_at: number
  /** Until when a sweeper holds the row; 0 when free. */
  claimed_until: Generated<number>
  created_at: number
}

/** One grant of credit; a member's credit is the sum of theirs. */
export interface CreditAwardsTable {
  id: Generated<number>
  user_id: number
  /** 'opening' | 'realname' | 'enterprise' | 'completion' | 'review' */
  reason: string
  /** What the award is for (an order id); '' for once-per-member awards. */
  ref: string
  points: number
  created_at: number
}

/** An ID number ('person') or registration number ('company') held by one member's submission. */
export interface IdClaimsTable {
  kind: string
  number: string
  user_id: number
  created_at: number
}
