/** What the mine, profile and settings screens and the service agree on. */

/** Answers of "Home/Login/zlxg": saved, or nothing was changed (a field refused). */
export const ZLXG_ANSWER = { ok: '1', unchanged: '2' } as const

/** Answer of "Home/Login/getqsyd" when the member's enterprise verification has passed. */
export const ENTERPRISE_PASSED = '1'

/** Answers of "Home/Pay/getrz": verified, not verified, under review. */
export const RZ_ANSWER = { verified: '1', none: '2', review: '3' } as const

/** Real-name verification states as the user record carries them in `rz`. */
export const RZ = { verified: 1, review: 3 } as const

/** Answer of "Home/Login/logout": the session is revoked (or there was none). */
export const LOGOUT_DONE = '1'

/** Withdrawal fee setting as "Home/Login/get_userinfo" hands it with `type` = 1. */
export interface WithdrawalFee {
  /** 1: a fee applies. */
  kg: number
  /** The fee in percent. */
  money: number
}

/** The account figures of "Home/Login/get_userinfo". */
export interface AccountFigures {
  id: number
  header_img: string
  nickname: string
  phone: string
  rz: number
  qyrz: number
  /** Follower ids joined by commas, or null when there are none. */
  guanzhu: string | null
  credit: number
  /** Yuan texts with two decimals. */
  money: string
  commission: string
  set?: WithdrawalFee
}
