import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { AccountsTables } from './schema-accounts.ts'
import type { CatalogueTables } from './schema-catalogue.ts'
import type { OrdersTables } from './schema-orders.ts'
import type { RealtimeTables } from './schema-realtime.ts'
import type { PeopleTables } from './schema-people.ts'
import type { PublishTables } from './schema-publish.ts'
import type { MoneyTables } from './schema-money.ts'
import type { OrderCentreTables } from './schema-order-centre.ts'
import type { DiscoverTables } from './schema-discover.ts'
import type { VerifyTables } from './schema-verify.ts'
import type { PackageTables } from './schema-packages.ts'
import type { DueTables } from './schema-due.ts'
import type { UploadTables } from './schema-uploads.ts'
import type { ConsoleTables } from './schema-console.ts'
import type { SearchTables } from './schema-search.ts'

/** Tables of the reference service. Money is kept in cents. */
export interface Database extends AccountsTables, CatalogueTables, OrdersTables, RealtimeTables, PeopleTables, PublishTables, MoneyTables, OrderCentreTables, DiscoverTables, VerifyTables, PackageTables, DueTables, UploadTables, ConsoleTables, SearchTables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  categories: CategoriesTable
  listings: ListingsTable
  banners: BannersTable
  notices: NoticesTable
  conversations: ConversationsTable
  system_notices: SystemNoticesTable
  withdrawal_fee: WithdrawalFeeTable
}

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  nickname: string
  header_img: string
  sex: number
  age: number
  both: string
  xz: string
  rz: number
  qyrz: number
  position: string
  credit: number
  money_cents: number
  commission_cents: number
  /** 1 once the profile (name, sex, birthday, avatar) has been completed. */
  profile_done: number
  created_at: number
  /** WeChat and QQ `openid` bound to the account, when any. */
  openid_wx: Generated<string | null>
  openid_qq: Generated<string | null>
}

/** The one row (id 1) of the withdrawal fee: `kg` 1 when a fee applies, `percent` of the amount. */
export interface WithdrawalFeeTable {
  id: number
  kg: number
  percent: number
  updated_at: number
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  /** 'full' for a signed-in member; 'profile' allows only profile completion. */
  scope: string
  created_at: number
  expires_at: number
  revoked: number
}

export interface SmsCodesTable {
  mobile: string
  /** scrypt of the code with a per-code salt. */
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: number
  spent: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  /** Icon path from the site root. */
  img: string
  sort: number
  /** 1 for the timed category billed by the hour. */
  timed: number
}

export interface ListingsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  name: string
  gender: number
  age: number
  height: string
  weight: string
  jg: string
  ly: string
  remark: string
  tare: string
  /** Site-root paths; answers carry complete addresses. */
  video: string
  video_img: string
  voice: string
  price: number
  price_dw: string
  jsv: number
  fwsc: string
  fwcs: string
  province: string
  city: string
  lng: number | null
  lat: number | null
  /** 1 published, 9 under review, 0 withdrawn. */
  status: number
  created_at: number
  /** 1 taking orders, 2 paused (added by 0003). */
  jd_set: Generated<number>
  /** Completed orders, kept by whoever completes an order (added by 0003). */
  oknum: Generated<number>
  /** Followers of the performer; kept by triggers from `follows` (added by 0003). */
  follows: Generated<number>
  /** Rank of the 智能 sort; kept by triggers (added by 0003). */
  score: Generated<number>
  /** Reviews of the listing, and those above three stars; kept by triggers (added by 0004). */
  review_count: Generated<number>
  review_good: Generated<number>
  /** Free days, day texts joined by "," (added by 0014). */
  fw_time: Generated<string>
  /** Pinyin of the name, whole and initials, lower case; made when saved (added by 0030). */
  py_full: Generated<string>
  py_initials: Generated<string>
}

export interface BannersTable {
  id: Generated<number>
  img: string
  sort: number
  /** What the picture says, read out in its place. */
  title: Generated<string>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

export interface ConversationsTable {
  /** "<a>to<b>" as the chat names it. */
  name: string
  a_id: number
  b_id: number
  a_unread: number
  b_unread: number
  updated_at: number
  /** The last message's text (or its address), as "Home/Index/add_charge" keeps it. */
  last_content: Generated<string>
  /** The last message's kind: text, bq, image, sound. */
  last_type: Generated<string>
}

export interface SystemNoticesTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  is_read: number
  created_at: number
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Category = Selectable<CategoriesTable>
export type Listing = Selectable<ListingsTable>
export type NewListing = Insertable<ListingsTable>
