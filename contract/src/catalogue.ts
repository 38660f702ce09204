/** What the catalogue screens and the service agree on. */

/** `type` of "Home/Release/gettype" that lists every category. */
export const GETTYPE_ALL = 5

/** `sty` of "Home/Release/getyirendata"; empty sorts as 智能. */
export const FEED_SORT = { smart: 1, popular: 2, newest: 3, distance: 4 } as const

/** `sex` of the feed filter; empty and 0 are both "全部". */
export const FEED_SEX = { all: 0, male: 1, female: 2 } as const

/** `start` / `end` of the feed filter when that side has no bound. */
export const NO_PRICE_BOUND = -1

/** Answers of the toggles "Home/Login/guanzhuSet" and "Home/Release/dianzan". */
export const TOGGLE_ON = 3
export const TOGGLE_OFF = 1
/** Answer of a toggle the service refuses (no such member or review, or oneself). */
export const TOGGLE_REFUSED = 0

/** `ifguanz` of "Home/Release/getxq": 1 = not yet followed, 2 = followed. */
export const NOT_FOLLOWING = 1
export const FOLLOWING = 2

/** `restypes` of "Home/Release/getxq" when the performer publishes in no other category. */
export const NO_OTHER_TYPES = '-1'

/** Answer of "Home/Release/getxq" for a listing that is not there (not a JSON object). */
export const NO_LISTING = 0

/** Answers of "Home/Index/getchatname" (a JSON number). */
export const CHAT_NEW = 3
export const CHAT_MINE = 1
export const CHAT_THEIRS = 2
/** The names are not a pair of two members, or the other member does not exist. */
export const CHAT_BAD_PAIR = 0

/** `status` of "Home/Index/notice" while a flash sale of the timed category runs. */
export const FLASH_SALE_ON = 1

export interface CategoryItem {
  id: number
  name: string
  /** Icon path from the site root. */
  img: string
}

/** One entry of "Home/Release/getyirendata". */
export interface ListingRow {
  id: number
  /** Complete address, or empty. */
  video_img: string
  /** Category name. */
  restype: string
  name: string
  userinfo: { rz: number }
  gender: number
  age: number
  gz: number
  price: number
  price_dw: string
  jsv: number
  fwsc: string
  oknum: number
}

export interface ReviewItem {
  id: number
  userinfo: { header_img: string; nickname: string }
  /** "YYYY-MM-DD HH:MM:SS", China Standard Time. */
  time: string
  xx: number
  content: string
  /** "YYYY-MM-DD HH:MM", or empty when the review has no order. */
  order_time: string
  /**
   * The viewer's own id when the viewer liked it, else null: who else liked a review is
   * nobody's business, the count is in `dz`.
   */
  num: string | null
  dz: number
}

/** Answer of "Home/Release/getxq". */
export interface ListingDetail {
  id: number
  userinfo: { id: number; header_img: string; nickname: string; sex: number; age: number; rz: number; credit: number; position: string }
  restype: { name: string; img: string }
  video_img: string
  video: string
  ifguanz: number
  guanzhu: number
  price: number
  price_dw: string
  oknum: number
  time: number
  fwcs: string
  height: string
  weight: string
  jg: string
  /** Voice sample path from the site root, or empty. */
  ly: string
  jd_set: number
  restypes: typeof NO_OTHER_TYPES | CategoryItem[]
  /** The newest reviews (at most `DETAIL_REVIEWS`); older ones come from `EP.getpj`. */
  /** The performer's free days for this listing, day texts joined by ",". */
  fw_time: string
  pingjia: ReviewItem[]
  /** Number of all reviews of the listing. */
  pjnum?: number
  /** Good-review rate over all reviews: share above three stars × 100, unrounded; 100 with none. */
  hpl?: number
}

/** Reviews the detail answer carries, and each page of "Home/Release/getpj". */
export const DETAIL_REVIEWS = 20

/** Answer of "Home/Index/notice". */
export type NoticeAnswer =
  | { status: typeof FLASH_SALE_ON; cont: { endtime: string } }
  | { status: 0; cont: { conter: string }[] }

/**
 * The feed's city filter as the home screen sends it: a last 省 or 市 dropped,
 * "全部" as empty, any other name unchanged.
 */
export function normaliseCityFilter(city: string): string {
  const short = /[省市]$/.test(city) ? city.slice(0, -1) : city
  return short === '全部' ? '' : short
}

/** Map service sandbox (demo and test modes); `key` is required when the service sets one. */
export const MAP_SANDBOX = {
  regeo: '/sandbox/map/regeo',
  places: '/sandbox/map/places',
} as const

/** Answer of the sandbox's reverse geocoding. */
export interface RegeoResult {
  province: string
  city: string
  district: string
  lng: number
  lat: number
  /** Metres from the position to the district's centre. */
  distance: number
}

export interface MapPlace {
  name: string
  type: string
  lng: number
  lat: number
  province: string
  city: string
  district: string
  address: string
  /** Metres from the searched position. */
  distance: number
}

/** Answer of the sandbox's place search. */
export interface PlaceSearchResult {
  count: number
  pois: MapPlace[]
}

/**
 * Id of the data block in which the service puts the home screen's first answers into the page
 * it serves: `{ "feed": <answer text of the first feed page>, "types": <answer text of the categories> }`.
 */
export const FIRST_ANSWERS_ELEMENT = 'velmora-first'

/** The form of home's first feed request (the first page of 推荐 under no filter), `uid` aside: the answer does not depend on it. */
export const HOME_FIRST_FEED = {
  release_id: 0, page: 0, sex: '', start: NO_PRICE_BOUND, end: NO_PRICE_BOUND, city: normaliseCityFilter(''), sty: '',
} as const
