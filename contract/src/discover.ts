/** What the discover, member, job, greeting, customer-service and feedback screens and the service agree on. */

/** "Home/Release/faxian_map" `type`: report the position, or switch the member's city to it. */
export const FAXIAN_MAP_TYPE = { report: 1, switchCity: 2 } as const
/** Answers of "Home/Release/faxian_map": the reported city is another one; switched (or same city). */
export const FAXIAN_MAP_ANSWER = { otherCity: '2', done: '1' } as const

/** Job post `status`: 1 open; 2 closed (withdrawn). */
export const JOB_STATUS = { open: 1, closed: 2 } as const
/** "Home/Index/get_zw" when the member has no job posts. */
export const NO_JOBS = '2'
/** Longest requirements text of a job post. */
export const JOB_NEED_MAX = 500
export const JOB_ADDRESS_MAX = 100
/** Pay per show offered by the posting form: 100 to 1400 in steps of 50, then 2000. */
export const JOB_PRICES: readonly number[] = [...Array.from({ length: 27 }, (_, i) => 100 + i * 50), 2000]
export const JOB_EDUCATION = ['中专', '大专', '本科', '硕士', '博士'] as const

/** Nearby rows per request. */
export const NEARBY_PAGE = 10
/** Nobody farther than this is listed as nearby. */
export const NEARBY_RADIUS_KM = 100

/** "Home/Index/get_dzf" operations by `type`, and its failure / nothing answer. */
export const DZF_TYPE = { read: '1', list: '2', flip: '3', choose: '4' } as const
export const DZF_NONE = '9'
/** The member's own phrase in the phrase list carries this id. */
export const CUSTOM_PHRASE_ID = 0
export const GREETING_MAX = 100

/** Feedback limits: text lengths, and sends per member per hour. */
export const FEEDBACK_TEXT_MAX = 200
export const FEEDBACK_PER_HOUR = 5
/** `status` of the "Home/Index/feedback" answer. */
export const FEEDBACK_STATUS = { received: 1, refused: 0, tooMany: 2 } as const

/** Nearby member row of "Home/Login/people_nearby". */
export interface NearbyMember {
  id: number
  header_img: string
  nickname: string
  distance: string
  time_tran: string
  sex: number
  age: number
  falx: string
}

/** Nearby job row of "Home/Release/faxian_gz". */
export interface NearbyJob {
  id: number
  header_img: string
  zw: string
  position: string
  distance: string
  fabu: string
  name: string
  xl: string
  price: number
  address: string
}

/** Member profile of "Home/Login/faxian_zl": public fields only. */
export interface MemberProfile {
  id: number
  header_img: string
  nickname: string
  sex: number
  age: number
  rz: number
  guanzhu: number
  credit: number
  ifguanz: number
  position: string
  dt: string
  fabu: { img: string; name: string }[] | ''
}

export interface OtherJob {
  zw: string
  fabu: string
  name: string
  xl: string
  price: number
  address: string
}

/** Job post page of "Home/Release/faxian_gzxq". */
export interface JobPostPage extends OtherJob {
  id: number
  gz: number
  user: { id: number; header_img: string; nickname: string; rz: number; credit: number }
  guanzhu: number
  gongsi: { img: string; jj: string }
  need: string
  qtzw?: OtherJob[]
}

/** A job post as its owner sees it ("Home/Index/get_zw", "Home/Index/get_zwxq"). */
export interface OwnJob {
  id: number
  status: number
  zwname: string
  /** Id of the job title, for the edit form. */
  zwid: number
  gz_num: number
  look_num: number
  name: string
  time: string
  xl: string
  price: number
  address: string
  need: string
}

export interface GreetingPhrase {
  id: number
  content: string
  dzf: number
}

/** "Home/Index/get_kf". */
export interface SupportContact {
  img: string
  qq: string
  phone: string
  time: string
}
