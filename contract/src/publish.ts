/** What the publishing screens and the service agree on. */

/** `type` of "Home/Release/gettype" on the publishing screens. */
export const GETTYPE = {
  /** Categories still open to the member ("未开通服务"). */
  open: 1,
  /** One category record, by `fb`. */
  one: 2,
  /** Categories the member already serves ("我的服务"). */
  mine: 4,
  /** One of the member's own listings, by `id`, for the edit form. */
  listing: 22,
} as const

/** `wj` of a category row whose application is under review. */
export const WJ_REVIEW = 9

/** Review status of a listing. */
export const LISTING_STATUS = { live: 1, review: 9, rejected: 0 } as const

/** Answers of "Home/Release/release_yr" and "release_yr1". */
export const RELEASE_ANSWER = { ok: '1', limit: '3', failed: '0' } as const

/** Answers of "Home/Release/fabuNum": another listing may be started, or the limit is reached. */
export const FABU_NUM = { open: '1', full: '2' } as const

/** Answer of "Home/Index/get_fb" when the member has no live listing. */
export const NO_PUBLICATIONS = '9'

/** Order-taking state `jd_set` of a listing, and the refused flip. */
export const JD_SET = { on: 1, paused: 2, refused: '9' } as const

/** Answers of "Home/Index/set_dq": stored, or refused / unchanged. */
export const SET_DQ = { ok: '1', unchanged: '0' } as const

/** Answer of "Home/Index/sdasd_mp3" when the recording was not taken. */
export const VOICE_REFUSED = '2'

/** Voice samples are served under this site-root folder; `ly` is it followed by the file name. */
export const VOICE_PATH = '/Uploads/mp3/'

/** Largest video the file chooser uploads, in bytes. */
export const VIDEO_MAX_BYTES = 10_240_000
/** Longest camera capture, in seconds. */
export const VIDEO_MAX_SECONDS = 15
/** Largest voice sample, in bytes. */
export const VOICE_MAX_BYTES = 5 * 1024 * 1024
/** Longest external video address kept. */
export const VIDEO_URL_MAX = 500

/** Text limits of a listing's fields (characters). */
export const LISTING_LIMITS = { name: 20, remark: 500, jg: 20 } as const
/** Largest price of a listing, in yuan. */
export const LISTING_PRICE_MAX = 1_000_000

export const PLACES = ['商业庆典', '酒吧/夜店', 'KTV', '其他', '全部'] as const
export const HEIGHTS = ['140以下', '140-145', '145-150', '150-155', '155-160', '160-165', '165-170', '170-175', '175-180', '180以上'] as const
export const WEIGHTS = ['40以下', '40-45', '45-50', '50-55', '55-60', '60-65', '65-70', '70以上'] as const
export const AGE_MIN = 18
export const AGE_MAX = 79

/** Settlement units: code, picker text, short text, `price_dw`, whether a duration is needed. */
export const UNITS = [
  { code: '0', picker: '场/次', short: '场/次', dw: '/场/次', needsDuration: false },
  { code: '1', picker: '天(实际工作不超过4小时)', short: '天', dw: '/天', needsDuration: true },
  { code: '2', picker: '月', short: '月', dw: '/月', needsDuration: false },
] as const

/** Schedule: days that can be marked from today on, and the most days a list holds. */
export const SCHEDULE_WINDOW_DAYS = 20
export const SCHEDULE_CAP = 21
/** A day text: year, month and day with leading zeros, joined by "-". */
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

/** A category as the publishing lists give it. */
export interface PublishCategory {
  id: number
  name: string
  img: string
  /** 9 while the member's application for it is under review. */
  wj?: number
}

/** One of the member's listings on the schedule and order-taking screens. */
export interface PublishedItem {
  id: number
  /** The listing's nickname, which tells two listings of one category apart. */
  name: string
  jd_set: number
  release_type: PublishCategory
}

/** One row of "Home/Release/getFabuyiren". */
export interface MyListing {
  id: number
  release_type: PublishCategory
  video_img: string
  name: string
  status: number
  sex: number
  age: number
  height: string
  weight: string
  jg: string
  fwcs: string
  price: number
  price_dw: string
  jsv: number | string
  fwsc: string
}

/** A stored listing as the edit form reads it ("Home/Release/gettype" type 22). */
export interface ListingForEdit {
  id: number
  release_type: string
  video: string
  video_img: string
  ly: string
  fwcs: string
  price: number
  price_dw: string
  jsv: number | string
  fwsc: string
  gender: number
  name: string
  age: number
  height: string
  weight: string
  jg: string
  remark: string
}

/** "Home/Index/get_time". */
export interface ScheduleAnswer {
  id: number
  release_type: PublishCategory
  fw_time: string
}
