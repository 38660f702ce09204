/** What the order screens and the service agree on: statuses, sides, answer codes, records. */

/** The category billed by the hour; an order is timed when its category name is exactly this. */
export const TIMED_CATEGORY = '音乐指导'

/**
 * Order status `sty`. 0 and -1 are ours: an order placed but whose invitation the customer has
 * not yet confirmed on the chat card, and a cancelled order. No screen has a text for either.
 */
export const ORDER_STATUS = {
  placed: 0,
  invited: 1,
  accepted: 2,
  paid: 3,
  completed: 4,
  refunding: 5,
  refunded: 6,
  timing: 7,
  feeDue: 8,
  pending: 9,
  timingRequested: 10,
  timingEnded: 11,
  cancelled: -1,
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** A party of an order, as `type` of "Home/Order/quxiaoDd" and of the detail screen names it. */
export const ORDER_SIDE = { customer: 1, performer: 2 } as const
export type OrderSideCode = (typeof ORDER_SIDE)[keyof typeof ORDER_SIDE]

/** Success of every order action that answers a bare code. */
export const ORDER_OK = 1
/** An order action refused: not allowed in the order's status, or not by this side. */
export const ORDER_REFUSED = 0
/** "Home/Order/yyfwjs": the order is no longer in the status for that step. */
export const ORDER_WRONG_STATUS = 3
/** "Home/Order/yyfwjs" `type` 2: the customer's balance could not cover the settled fee. */
export const FEE_LEFT_UNPAID = 4
/** "Home/Order/yyfwjs" `type` 3: the customer's balance is short of the settled fee. */
export const FEE_SHORT_BALANCE = 6
/** `type` of "Home/Order/yyfwjs". */
export const TIMER_STEP = { query: 1, end: 2, payFee: 3 } as const

/** Answer of "Home/Release/addOrder" when the order is refused (any number below 1). */
export const PLACE_REFUSED = 0
/** Answer of "Home/Order/getaddress" for a member without earlier addresses. */
export const NO_ADDRESSES = 2
/** `wj` of "Home/Index/getorder": 1 found, 0 not. */
export const CARD_FOUND = 1
export const CARD_MISSING = 0

/** `coupon` of "Home/Release/addOrder" when no coupon was ever chosen (empty when one was dropped). */
export const NO_COUPON = '-1'

/** Limits of the order form, kept by the screen and again by the service. */
export const REMARK_MAX = 50
export const ADDRESS_MAX = 120
export const VENUE_MAX = 20
export const SERVICEDATE_MAX = 32
export const HOURS_RANGE = { min: 2, max: 23 } as const
export const DAYS_RANGE = { min: 1, max: 20 } as const

/** Venue entries of the order form; the venue sent is the entry's text. */
export const VENUES = ['商业庆典', '酒吧/夜店', 'KTV', '其他'] as const

/** Units of a listing's price that change how an order is totalled. */
export const UNIT_PER_SHOW = '/场/次'
export const UNIT_PER_DAY = '/天'

/** Title of the order notices that every order change writes for the other party. */
export const ORDER_NOTICE_TITLE = '订单通知'

/** Answer of "Home/Release/getyyxq". */
export interface PlacementListing {
  id: number
  restype: { id: number; name: string }
  userinfo: { id: number; header_img: string; rz: number; sex: number }
  name: string
  age: number
  guanzhu: number
  oknum: number
  /** Shown as it comes ("1.2km"); empty when either position is unknown. */
  distance: string
  price: number
  price_dw: string
  video_img: string
  fw_time: string
}

/** One entry of "Home/Order/getaddress". */
export interface AddressEntry {
  address: string
}

/** One coupon of "Home/Index/get_coupon_my"; amounts in yuan. */
export interface CouponRecord {
  id: number
  price: number
  name: string
  /** Last valid day, "YYYY-MM-DD". */
  off_time: string
  fanwei: number
}

/** The other party of an order as the order screens show it. */
export interface OrderMember {
  header_img: string
  nickname: string
}

/** One element of the six order lists; amounts in yuan. */
export interface OrderListRecord {
  id: number
  orderid: string
  sty: number
  zw: string
  category: string
  price: number
  sfprice: number
  pl: number
  jsq: string
  servicedate: string
  address: string
  user: OrderMember
  dd: { price: number }
  /** Ours: `REMINDED` on the customer's row of an invitation the performer was reminded of. */
  tx?: number
}

/** `tx` of a list row: the performer was reminded of the unanswered invitation ("已提醒艺人"). */
export const REMINDED = 1

/** Answer of "Home/Order/getxx". */
export interface OrderDetailRecord {
  id: number
  orderid: string
  sty: number
  category: string
  dj: string
  place: string
  servicetime: string
  servicedate: string
  address: string
  content: string
  price: number
  sfprice: number
  user: OrderMember & { phone: string }
  /** 9 while there is no review to show. */
  pj: 9 | { xx: number; bq: string; content: string }
}

/** Answer of "Home/Index/getorder" (the chat's order card). */
export type OrderCardRecord =
  | {
      wj: typeof CARD_FOUND
      orderid: string
      userinfo: { nickname: string; phone: string }
      category: string
      dj: string
      place: string
      region: string
      servicetime: string
      servicedate: string
      address: string
      price: number
      /** The order's status (ours): the card offers "确认邀约" only while the order waits for it. */
      sty: number
    }
  | { wj: typeof CARD_MISSING }

/** One order notice as "Home/Release/data_tz" lists it. */
export interface OrderNoticeRecord {
  id: number
  author: string
  content: string
  title: string
  time: string
  did: number
}

/** `pj` of "Home/Order/getxx" while the member's side has not reviewed the order. */
export const NO_REVIEW = 9
/** Longest review text, in characters; most tags one review may carry. */
export const REVIEW_MAX = 200
export const REVIEW_TAGS_MAX = 8

/** Time served of a timed order ("Home/Release/sertimeJishi"; "Home/Order/yyfwjs" `type` 1 leaves out `second`). */
export interface TimeServed {
  hour: number
  minute: number
  second: number
}

/** One tag of "Home/Order/getpjbq". */
export interface ReviewTag {
  id: number
  name: string
}

/** Answer of "Home/Order/fuwufanc": `status` 1 on success, with the customer's balance text. */
export interface ServiceDoneAnswer {
  status: number
  user?: { money: string }
}

/**
 * Root of the order events in the realtime store: "orders/<member id>" gets a child on every
 * status change of the member's orders; only that member reads it and nobody writes to it.
 */
export const RT_ORDERS = 'orders'

/** `content` of an order event child (a JSON text). */
export interface OrderEvent {
  id: number
  sty: number
  /** The side in the order of the member whose path holds the event (ORDER_SIDE). */
  side?: OrderSideCode
}
