/**
 * What the app and the reference service agree on: endpoint paths, header and
 * store names, and the answer codes that are ours to choose.
 */

/** Base path under the site root for every controller action. */
export const BASE_PATH = '/index.php/'

export const CONTROLLERS = ['Index', 'Login', 'Order', 'Pay', 'Release'] as const
export type Controller = (typeof CONTROLLERS)[number]

/** Endpoint names as the screens use them: "Home/<Controller>/<action>". */
export const EP = {
  getxx: 'Home/Release/getxx',
  gettype: 'Home/Release/gettype',
  getyirendata: 'Home/Release/getyirendata',
  srtMap: 'Home/Release/srt_map',
  getxq: 'Home/Release/getxq',
  dianzan: 'Home/Release/dianzan',
  /** Older reviews of a listing: `id` = listing, `lastid` = the oldest review shown. */
  getpj: 'Home/Release/getpj',
  notice: 'Home/Index/notice',
  bannerslider: 'Home/Index/bannerslider',
  getchatname: 'Home/Index/getchatname',
  login: 'Home/Login/login',
  login1: 'Home/Login/login1',
  qqnumber: 'Home/Login/qqnumber',
  register: 'Home/Login/register',
  zl: 'Home/Login/zl',
  yhxy: 'Home/Login/yhxy',
  auth: 'Home/Login/auth',
  password: 'Home/Login/password',
  guanzhuSet: 'Home/Login/guanzhuSet',
  // Orders: placement, coupons, the order card, every order action, lists and detail.
  getyyxq: 'Home/Release/getyyxq', getaddress: 'Home/Order/getaddress', addOrderPrice: 'Home/Release/addOrderPrice', addOrder: 'Home/Release/addOrder',
  getCouponMy: 'Home/Index/get_coupon_my', getorder: 'Home/Index/getorder', tureDd: 'Home/Order/ture_dd', querenDd: 'Home/Order/querenDd',
  quxiaoDd: 'Home/Order/quxiaoDd', xiugaiDd: 'Home/Order/xiugaiDd', tongyiDd: 'Home/Order/tongyiDd', fuwufanc: 'Home/Order/fuwufanc',
  ddTuikuan: 'Home/Order/ddTuikuan', jishi: 'Home/Order/jishi', quxiaojishi: 'Home/Order/quxiaojishi', queremjs: 'Home/Order/queremjs',
  jishijiesu: 'Home/Order/jishijiesu', yyfwjs: 'Home/Order/yyfwjs', sertimeJishi: 'Home/Release/sertimeJishi', orderGetxx: 'Home/Order/getxx',
  getpjbq: 'Home/Order/getpjbq', tjpj: 'Home/Order/tjpj', wodeDdmcQuanbu: 'Home/Release/wode_ddmc_quanbu', wodeDdmcWwc: 'Home/Release/wode_ddmc_wwc',
  wodeDdmcYwc: 'Home/Release/wode_ddmc_ywc', wodeDdmrMairu: 'Home/Release/wode_ddmr_mairu', wodeDdmrWwc: 'Home/Release/wode_ddmr_wwc', wodeDdmrYwc: 'Home/Release/wode_ddmr_ywc',
  // Money: pay password, payments, wallet, cards, withdrawals, transactions and coupons; `payNotify` is ours: the payment service's signed notice.
  phones: 'Home/Login/phones', getzfpassword: 'Home/Order/getzfpassword', getmoney: 'Home/Order/getmoney', getpayorder: 'Home/Order/getpayorder', yezforder: 'Home/Order/yezforder', payTa: 'Home/Order/payTa', wxorder: 'Home/Pay/wxorder', orderpay: 'Home/Pay/orderpay', czorder: 'Home/Pay/czorder', alpay: 'Home/Pay/alpay', tx: 'Home/Pay/tx', payNotify: 'Home/Pay/notify', getYhk: 'Home/Index/get_yhk', getYhks: 'Home/Index/get_yhks', addyhk: 'Home/Index/addyhk', getphone: 'Home/Login/getphone', jiaoyiximing: 'Home/Release/jiaoyiximing', getCoupon: 'Home/Index/get_coupon',
  // Chat
  addCharge: 'Home/Index/add_charge', tupian1: 'Home/Index/tupian1', sdasdMps: 'Home/Index/sdasd_mps',
  // Mine, profile and settings; `logout` is ours: it revokes the session that sends it.
  // Discovery and jobs; `editZw` is ours: the owner changes a job post.
  faxianMap: 'Home/Release/faxian_map', peopleNearby: 'Home/Login/people_nearby', faxianGz: 'Home/Release/faxian_gz', gzNum: 'Home/Release/gz_num', looksNum: 'Home/Release/looks_num', faxianZl: 'Home/Login/faxian_zl', faxianGzxq: 'Home/Release/faxian_gzxq', lookNum: 'Home/Release/look_num',
  addGz: 'Home/Index/add_gz', getQyrz1: 'Home/Index/get_qyrz1', getZw: 'Home/Index/get_zw', getZwxq: 'Home/Index/get_zwxq', setOff: 'Home/Index/set_off', editZw: 'Home/Index/edit_zw',
  getDzf: 'Home/Index/get_dzf', dzfzdys: 'Home/Index/dzfzdys', dzfzdys1: 'Home/Index/dzfzdys1', getKf: 'Home/Index/get_kf', feedback: 'Home/Index/feedback',
  // Resource package of the app
  version: 'Home/Index/version',
  getUserinfo: 'Home/Login/get_userinfo', getUserInfo: 'Home/Login/get_user_info', getqsyd: 'Home/Login/getqsyd', getYhj: 'Home/Index/get_yhj', zlxg: 'Home/Login/zlxg', getrz: 'Home/Pay/getrz', logout: 'Home/Login/logout',
  // Publishing
  fabuNum: 'Home/Release/fabuNum', releaseYr: 'Home/Release/release_yr', releaseYr1: 'Home/Release/release_yr1', getFabuyiren: 'Home/Release/getFabuyiren', uploadTicketFile: 'Home/Login/uploadTicketFile', sdasdMp3: 'Home/Index/sdasd_mp3', getFb: 'Home/Index/get_fb', getTime: 'Home/Index/get_time', setDq: 'Home/Index/set_dq', jdSet: 'Home/Index/jd_set',
  // Messages: conversation list, notices, interest; `hdGz` is ours: the members the caller follows.
  chatList: 'Home/Index/chat_list', getXttz: 'Home/Index/get_xttz', delchatNum: 'Home/Index/delchat_num', dataTz: 'Home/Release/data_tz',
  deleteSet: 'Home/Release/delete_set', ggxxzz: 'Home/Release/ggxxzz', gxq: 'Home/Release/gxq', gxqR: 'Home/Release/gxq_r', hdGz: 'Home/Release/hd_gz',
  // Verification
  // Search (ours): listings by `kw` (name, nickname, category, city, pinyin) paged like the feed; the hot terms.
  search: 'Home/Index/search', hotSearch: 'Home/Index/hot_search',
  getsmrz: 'Home/Pay/getsmrz', imgCard: 'Home/Pay/img_card', imgCard1: 'Home/Pay/img_card1', smrz: 'Home/Pay/smrz', tupian: 'Home/Index/tupian', qyrz: 'Home/Index/qyrz', getQyrz: 'Home/Index/get_qyrz',
  // Ours: the real-name code checked where it is typed; the customer's order waiting for "确认邀约" with a performer.
  checkRzCode: 'Home/Pay/checkrzcode', waitingOrder: 'Home/Index/getwaitorder',
} as const
export type Endpoint = (typeof EP)[keyof typeof EP]

/** Gateways at the site root. */
export const SMS_GATEWAY = '/dx.php'
/** Demo/test outbox of the SMS gateway; absent in production. */
export const DEV_SMS_OUTBOX = '/dev/sms'

/** Operators' addresses of each instance: the process answers, the database answers, Prometheus metrics. */
export const OPERATIONS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const

/** Response header that carries a freshly issued session token. */
export const SESSION_HEADER = 'X-Session-Token'

/** Answer of every code-protected request whose code is wrong, expired or spent. */
export const WRONG_CODE = '-9'

/** Form fields that name the acting member; the service refuses them naming anyone else. */
export const MEMBER_FIELDS = ['id', 'uid', 'userid', 'myid', 'uids'] as const
export type MemberField = (typeof MEMBER_FIELDS)[number]

/** Local store keys. */
export const STORE = {
  requestUrl: 'request_url',
  userinfo: 'userinfo',
  token: 'token',
  phone: 'phone',
  imgs: 'imgs',
  tId: 't_id',
  messageName: 'message_name',
  smrz: 'smrz',
  str: 'str',
  str1: 'str1',
  /** The member's recent searches on this device (JSON list of texts, newest first). */
  searchHistory: 'search_history',
} as const

/** Runtime store key of the launch flag (spelled as the runtime has it). */
export const LAUNCH_FLAG = 'lauchFlag'

export const SMS_CODE_LENGTH = 5
export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
export const SMS_MAX_ATTEMPTS = 5

export type Mode = 'demo' | 'test' | 'production'

/** One text of the SMS gateway's dev outbox. */
export interface OutboxText {
  mobile: string
  code: string
  text: string
  time: number
}

export * from './accounts.ts'
export * from './catalogue.ts'
export * from './orders.ts'
export * from './realtime.ts'
export * from './mine.ts'
export * from './publish.ts'
export * from './money.ts'
export * from './messages.ts'
export * from './discover.ts'
export * from './verify.ts'
export * from './chat.ts'
export * from './package.ts'
