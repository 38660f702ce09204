/** What the conversation list, the notice list, the interaction screen and the service agree on. */

/** A member as a conversation record shows them. */
export interface ChatMember {
  id: number
  nickname: string
  header_img: string
}

/** Kinds of a conversation's last message: the three message types, and "bq" for an emoji. */
export type LastMessageKind = 'text' | 'image' | 'sound' | 'bq'

/** One conversation of "Home/Index/chat_list": `user_ta` is its first member, `user_my` its second. */
export interface ConversationRecord {
  chat_name: string
  user_ta: ChatMember
  user_my: ChatMember
  /** The first member's unread count. */
  target_num: number
  /** The second member's unread count. */
  my_num: number
  types: string
  last_jl: string
  addtime: string
}

/** One entry of the notice summary. */
export interface NoticeSummaryEntry {
  id: number
  title: string
  fb_time: string
}

/**
 * "Home/Index/get_xttz": the caller's unread notices of each kind, oldest first, so the last
 * entry is the newest (at most NOTICE_SUMMARY_MAX of them).
 */
export interface NoticeSummary {
  xitong: NoticeSummaryEntry[]
  dingdan: NoticeSummaryEntry[]
}
export const NOTICE_SUMMARY_MAX = 99

/** `type` of the notice list and its endpoints: 1 system notices, any other value order notices. */
export const NOTICE_TYPE = { system: 1, order: 2 } as const

/** One card of "Home/Release/data_tz"; order notices carry the order's record id in `did`. */
export interface NoticeRecord {
  id: number
  author: string
  content: string
  title: string
  time: string
  did?: number
}

/** Rows of one "Home/Release/data_tz" page. */
export const NOTICE_PAGE = 10

/** Sender shown on system notices. */
export const SYSTEM_NOTICE_AUTHOR = 'Velmora平台'

/** Answer of "Home/Release/delete_set". */
export interface DeleteNoticeAnswer {
  status: 0 | 1
  info: string
}
export const DELETE_NOTICE_OK = '删除成功'
export const DELETE_NOTICE_MISSING = '通知不存在或已删除'

/** Answers of "Home/Index/delchat_num": the caller's counter went down, or nothing was cleared. */
export const DELCHAT_ANSWER = { ok: '1', none: '0' } as const

/** Answer of "Home/Release/ggxxzz" (the screen does not read it). */
export const NOTICES_READ = '1'

/** One row of "Home/Release/gxq": a verified company's member who showed interest in the caller. */
export interface InterestRecord {
  id: number
  header_img: string
  nickname: string
  endtime: string
  qyrz: { name: string; address: string }
}
/** "Home/Release/gxq" when nobody has shown interest. */
export const NO_INTERESTS = '2'
/** Newest interest rows "Home/Release/gxq" hands out. */
export const INTERESTS_MAX = 100

/** Answers of "Home/Release/gxq_r": recorded, or not (the caller's company is not verified, or no such member). */
export const INTEREST_ANSWER = { recorded: '1', refused: '0' } as const

/** One row of ours, "Home/Release/hd_gz": a member the caller follows. */
export interface FollowedMember {
  id: number
  nickname: string
  header_img: string
  /** When the caller followed them. */
  time: string
}
export const FOLLOWED_MAX = 100

/** Newest conversations "Home/Index/chat_list" hands out. */
export const CONVERSATIONS_MAX = 500
