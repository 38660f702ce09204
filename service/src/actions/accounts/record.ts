import type { Db } from '../../db/index.ts'
import type { NewUser, User } from '../../db/schema.ts'

/**
 * The user record handed at every sign-in way and stored by the app as `userinfo`.
 * No password hash, no balances (those are always asked afresh).
 */
export async function userRecord(db: Db, user: User, absolute: (path: string) => string, now: number) {
  const categories = await db
    .selectFrom('listings')
    .innerJoin('categories', 'categories.id', 'listings.category_id')
    .select(['categories.id', 'categories.name', 'categories.img'])
    .where('listings.user_id', '=', user.id)
    .where('listings.status', '=', 1)
    .groupBy(['categories.id', 'categories.name', 'categories.img', 'categories.sort'])
    .orderBy('categories.sort')
    .execute()
  return {
    id: user.id,
    phone: user.phone ?? '',
    nickname: user.nickname,
    header_img: absolute(user.header_img),
    sex: user.sex,
    // Counted afresh from the birthday, so it moves on with the year.
    age: parseBirthday(user.both, now)?.age ?? user.age,
    both: user.both,
    xz: user.xz,
    rz: user.rz,
    qyrz: user.qyrz,
    position: user.position,
    credit: user.credit,
    // Followers are kept by the follows area; until it fills them the record has none.
    guanzhu: null,
    // Absent when the member publishes in no category; icon paths stay site-root paths.
    ...(categories.length ? { fb: categories.map((c) => ({ type: { id: c.id, name: c.name, img: c.img } })) } : {}),
  }
}

export type UserRecord = Awaited<ReturnType<typeof userRecord>>

/** A fresh account for a number, before any profile. */
export function blankUser(phone: string, now: number): NewUser {
  return {
    phone, password_hash: null, nickname: '', header_img: '', sex: 0, age: 0, both: '', xz: '',
    rz: 0, qyrz: 0, position: '', credit: 0, money_cents: 0, commission_cents: 0, profile_done: 0, created_at: now,
  }
}

// Last day of each sign's range, month by month; the sign changes the day after.
const ZODIAC: [month: number, lastDay: number, sign: string][] = [
  [1, 19, '摩羯座'], [2, 18, '水瓶座'], [3, 20, '双鱼座'], [4, 20, '牡羊座'], [5, 20, '金牛座'], [6, 21, '双子座'],
  [7, 22, '巨蟹座'], [8, 22, '狮子座'], [9, 22, '处女座'], [10, 22, '天秤座'], [11, 21, '天蝎座'], [12, 21, '射手座'],
]
const NEXT_SIGN = ['水瓶座', '双鱼座', '牡羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座']

export function zodiac(month: number, day: number): string {
  const [, lastDay, sign] = ZODIAC[month - 1]
  return day <= lastDay ? sign : NEXT_SIGN[month - 1]
}

// Calendar dates are China's.
const CHINA_OFFSET_MS = 8 * 3600_000

export interface Birthday {
  /** As the app writes it: year-month-day without leading zeros. */
  text: string
  age: number
  xz: string
}

/** Reads a birthday "YYYY-M-D": a real date, not in the future, not before 1900. */
export function parseBirthday(text: string, now: number): Birthday | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  const today = new Date(now + CHINA_OFFSET_MS)
  const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
  if (y < 1900 || date.getTime() > todayUtc) return null
  // Age counts calendar years only: a birthday later this year does not lower it.
  return { text: `${y}-${mo}-${d}`, age: today.getUTCFullYear() - y, xz: zodiac(mo, d) }
}
