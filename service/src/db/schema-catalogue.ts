import type { Generated } from 'kysely'

/**
 * Tables added for the catalogue. Counters derived from these rows (`listings.follows`,
 * `listings.score`) are kept by triggers of migration 0003, so every writer stays in step.
 */
export interface CatalogueTables {
  follows: FollowsTable
  reviews: ReviewsTable
  review_likes: ReviewLikesTable
  member_positions: MemberPositionsTable
  flash_sales: FlashSalesTable
  chat_pairs: ChatPairsTable
  feed_version: FeedVersionTable
}

/** One row: bumped by triggers whenever what a feed row shows changes (migration 0031). */
export interface FeedVersionTable {
  id: number
  version: number
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface ReviewsTable {
  id: Generated<number>
  listing_id: number
  /** The reviewer. */
  user_id: number
  order_id: number | null
  /** 1 to 5. */
  stars: number
  content: string
  /** When the reviewed order was placed. */
  order_at: number | null
  created_at: number
}

export interface ReviewLikesTable {
  review_id: number
  user_id: number
  created_at: number
}

/** The last position a member reported ("Home/Release/srt_map"). */
export interface MemberPositionsTable {
  user_id: number
  lat: number | null
  lng: number | null
  /** City name as reported. */
  position: string
  clientid: string
  /** 1 iOS, 2 any other. */
  platform: number
  updated_at: number
}

/** A flash sale of one category runs while starts_at <= now < ends_at. */
export interface FlashSalesTable {
  id: Generated<number>
  category_id: number
  starts_at: number
  ends_at: number
  created_at: number
}

/** Which name a pair of members' conversation takes, fixed by whoever asked first. */
export interface ChatPairsTable {
  low_id: number
  high_id: number
  name: string
  created_at: number
}
