/** What the verification screens and the service agree on. */

/** Answers of "Home/Pay/img_card" (and "img_card1", which has no "not recognised"). */
export const IMG_CARD_ANSWER = { notStored: '3', notRecognised: '2' } as const

/**
 * Answers of "Home/Pay/smrz": submitted, or refused. The refusals name what was wrong so the
 * screen can say which field; `WRONG_CODE` answers a code that is not the one texted.
 */
export const SMRZ_ANSWER = {
  ok: '1',
  failed: '0',
  pictures: '4',
  number: '5',
  birthday: '6',
  sex: '7',
  fields: '8',
  /** The ID number is passed or under review for another account. */
  taken: '9',
} as const

/** Toasts of a number held by another account. */
export const NUMBER_TAKEN_TEXT = { person: '该身份证已被其他账号认证', company: '该营业执照已被其他账号认证' } as const

/** Answers of "Home/Pay/checkrzcode" (ours): the code texted to the number, still valid for the submission, or not. */
export const CODE_CHECK_ANSWER = { ok: '1' } as const

/** Answer of "Home/Index/tupian" when the picture was not stored. */
export const TUPIAN_NOT_STORED = '9'
/** "无": what the licence reading holds for a field it did not find. */
export const NOT_READ = '无'

/** Answer of "Home/Index/get_qyrz" without any application. */
export const QYRZ_NONE = '2'
/** Answers of "Home/Index/qyrz". */
export const QYRZ_ANSWER = { ok: '1', exists: '3', failed: '0', taken: '4' } as const

/** Enterprise application states in `status`. */
export const QY_STATUS = { passed: 1, rejected: 2, review: 3 } as const

/** The fields of a recognised ID-card front. */
export interface CardFront {
  address: string
  birthday: string
  name: string
  number: string
  sex: string
  nation: string
  /** Opaque reference of the stored picture. */
  url: string
}

/** The fields of a recognised ID-card back. */
export interface CardBack {
  issue: string
  authority: string
  expirydate: string
  urls: string
}

/** The ID-card record of "Home/Pay/getsmrz"; the pictures come as small previews (data URLs). */
export interface IdCardRecord {
  face_img: string
  back_img: string
  address: string
  both: string
  name: string
  number: string
  sex: string
  mz: string
  qfrz: string
  qfjg: string
  sxrq: string
}

/** Keys of the licence reading of "Home/Index/tupian". */
export const LICENCE_KEYS = ['社会信用代码', '单位名称', '法人', '地址', '有效期', '证件编号'] as const
export type LicenceKey = (typeof LICENCE_KEYS)[number]

export interface LicenceReading {
  src: string
  words_result: Record<LicenceKey, { words: string }>
}

/** Answer of "Home/Index/get_qyrz" with an application. */
export interface EnterpriseState {
  status: number
  no_yy?: string
  /** A passed company's full name and address, which the job form reads. */
  name?: string
  address?: string
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** True when `n` is 18 characters whose last is the check character of the first 17 (GB 11643). */
export function idNumberValid(n: string): boolean {
  if (!/^\d{17}[\dX]$/.test(n)) return false
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(n[i]), 0)
  if (CHECK[sum % 11] !== n[17]) return false
  return idBirthDate(n) !== null
}

/** The birth date inside an ID number, when it is a real date. */
export function idBirthDate(n: string): { y: number; m: number; d: number } | null {
  const y = Number(n.slice(6, 10))
  const m = Number(n.slice(10, 12))
  const d = Number(n.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  return { y, m, d }
}

/** "男" or "女" from the ID number's 17th digit (odd: male). */
export function idSex(n: string): '男' | '女' {
  return Number(n[16]) % 2 === 1 ? '男' : '女'
}

/** A date text as a card or a form writes it: "1990年3月7日", "1990-03-07", "1990.3.7", "19900307". */
export function readDate(text: string): { y: number; m: number; d: number } | null {
  const s = text.replace(/\s/g, '')
  const m = /^(\d{4})[年\-./](\d{1,2})[月\-./](\d{1,2})日?$/.exec(s) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(s)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? { y, m: mo, d } : null
}

export type CardProblem = 'number' | 'birthday' | 'sex' | null

/** What is wrong with an ID number and the birth date and sex given beside it, first found first. */
export function cardProblem(number: string, both: string, sex: string): CardProblem {
  const n = number.trim().toUpperCase()
  if (!idNumberValid(n)) return 'number'
  const birth = idBirthDate(n)!
  const given = readDate(both)
  if (!given || given.y !== birth.y || given.m !== birth.m || given.d !== birth.d) return 'birthday'
  if (sex.trim() !== idSex(n)) return 'sex'
  return null
}
