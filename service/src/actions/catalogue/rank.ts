import { DAY } from './time.ts'

/**
 * The 智能 sort's rule, in days of freshness: a listing ranks by its publication day, plus
 * 2 days for each doubling of its performer's followers, 3 days when the performer is real-name
 * verified, and 1 day for each doubling of completed deals. The rank is stored with the row
 * (`listings.score`, kept by the database's triggers) so the sort walks an index; a test holds
 * the stored rank to this function.
 */
export const RANK_DAYS = { perFollowerDoubling: 2, verified: 3, perDealDoubling: 1 } as const

export interface RankInputs {
  createdAt: number
  followers: number
  verified: boolean
  deals: number
}

export function rankScore(l: RankInputs): number {
  return l.createdAt / DAY
    + RANK_DAYS.perFollowerDoubling * Math.log2(1 + l.followers)
    + (l.verified ? RANK_DAYS.verified : 0)
    + RANK_DAYS.perDealDoubling * Math.log2(1 + l.deals)
}
