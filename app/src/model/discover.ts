/** Rules of the discover, job and feedback screens. */
import { FEEDBACK_TEXT_MAX, JOB_EDUCATION, JOB_PRICES } from '@velmora/contract'

/** Choices of a picker: value and text; the first entry "请选择" is not a choice. */
export interface Choice {
  value: number | string
  text: string
}

export const NOT_CHOSEN = -1
const PLEASE: Choice = { value: NOT_CHOSEN, text: '请选择' }

/** Pay per show: 100 to 1400 by 50, "..." (not a choice, -2), then 2000. */
export function priceChoices(): Choice[] {
  const below = JOB_PRICES.filter((p) => p <= 1400).map((p) => ({ value: p, text: String(p) }))
  const above = JOB_PRICES.filter((p) => p > 1400).map((p) => ({ value: p, text: String(p) }))
  return [PLEASE, ...below, { value: -2, text: '...' }, ...above]
}

export function educationChoices(): Choice[] {
  return [PLEASE, ...JOB_EDUCATION.map((e) => ({ value: e, text: e }))]
}

export function titleChoices(titles: readonly { id: number | string; name: string }[]): Choice[] {
  return [PLEASE, ...titles.map((t) => ({ value: Number(t.id), text: String(t.name) }))]
}

export interface JobDraft {
  title: number
  education: string | number
  price: number
  need: string
}

/** The first failing check of the posting form, in its order, or null. */
export function jobDraftError(d: JobDraft): string | null {
  if (d.title < 0) return '请选择职位名称'
  if (d.education === NOT_CHOSEN || d.education === '') return '请选择学历'
  if (d.price < 0) return '请选择薪资'
  if (!d.need.trim()) return '请填写职位要求'
  return null
}

// An e-mail address at the start; anything may follow it.
const EMAIL = /^\w+([-.]\w+)*@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+/
const QQ = /^[1-9]\d{4,9}$/

/** The contact of the feedback form: an e-mail address at its start, or a QQ number. */
export function contactAccepted(contact: string): boolean {
  return EMAIL.test(contact) || QQ.test(contact)
}

const chars = (s: string) => [...s].length

/** The first failing check of the feedback form before the network one, or null. */
export function feedbackError(question: string, contact: string): string | null {
  if (!question || (contact !== '' && !contactAccepted(contact))) return '信息填写不符合规范'
  if (chars(question) > FEEDBACK_TEXT_MAX || chars(contact) > FEEDBACK_TEXT_MAX) return '信息超长,请重新填写~'
  return null
}

/** A telephone number from the service as a dial address; null when it is not a plain number. */
export function telAddress(phone: string): string | null {
  const p = phone.trim()
  return /^\+?[0-9][0-9-]{2,19}$/.test(p) ? `tel:${p}` : null
}

/** An address from the service that may be opened: http and https only. */
export function webAddress(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

/** `position` and `dt` on one line, joined by " | " (a missing one leaves the other alone). */
export function placeLine(position: string, dt: string): string {
  return [position, dt].filter((s) => s !== '').join(' | ')
}

/** Member levels of the credit growth rules: name, hearts and range. */
export const LEVELS = [
  { name: '初级会员：', hearts: 1, range: '0~99' },
  { name: '中级会员：', hearts: 2, range: '100~999' },
  { name: '蓝钻会员：', hearts: 3, range: '1000~4999' },
  { name: '红钻会员：', hearts: 4, range: '5000~9999' },
  { name: '金钻会员：', hearts: 5, range: '10000~无上限' },
] as const

export const GROWTH_WAYS = [
  { name: '实名认证：', value: '+50，仅限一次' },
  { name: '企业认证：', value: '+50，仅限一次' },
  { name: '完成交易：', value: '+20/次' },
  { name: '完成评价：', value: '+10/次' },
] as const
