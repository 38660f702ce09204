/** What the mine, profile and settings screens compute from the member's figures. */

/** Whole-number part of a decimal text ("12.80" → 12); 0 when it is not a number. */
function wholePart(value: unknown): number {
  const n = Number(String(value ?? '').trim())
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The wallet figure: whole yuan of the balance plus whole yuan of the commission (12.80 + 3.50 → 15). */
export function walletFigure(money: unknown, commission: unknown): string {
  return String(wholePart(money) + wholePart(commission))
}

/** Followers from `guanzhu`: 0 for null or empty, else the number of comma-separated entries. */
export function followerCount(guanzhu: unknown): number {
  if (guanzhu === null || guanzhu === undefined) return 0
  const s = String(guanzhu).trim()
  return s === '' ? 0 : s.split(',').length
}

/** The mine screen's verification badge from `rz`. */
export function rzBadge(rz: unknown): { text: string; verified: boolean } {
  const n = Number(rz)
  if (n === 1) return { text: '实名', verified: true }
  if (n === 3) return { text: '审核中', verified: false }
  return { text: '未认证', verified: false }
}

/** The settings screen's verification state from `rz`. */
export function rzState(rz: unknown): string {
  const n = Number(rz)
  return n === 1 ? '已认证' : n === 3 ? '审核中' : '未认证'
}

/** A cache size in bytes as mebibytes with two decimals and "M" (1.5 MiB → "1.50M"). */
export function cacheSizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  return `${(b / (1024 * 1024)).toFixed(2)}M`
}

// Last day of each month's first sign; the next sign starts the day after.
const SIGNS: [lastDay: number, sign: string, next: string][] = [
  [19, '摩羯座', '水瓶座'], [18, '水瓶座', '双鱼座'], [20, '双鱼座', '牡羊座'], [20, '牡羊座', '金牛座'],
  [20, '金牛座', '双子座'], [21, '双子座', '巨蟹座'], [22, '巨蟹座', '狮子座'], [22, '狮子座', '处女座'],
  [22, '处女座', '天秤座'], [22, '天秤座', '天蝎座'], [21, '天蝎座', '射手座'], [21, '射手座', '摩羯座'],
]

/** The zodiac sign of a birthday by month (1–12) and day; the year plays no part. */
export function zodiacSign(month: number, day: number): string {
  const [lastDay, sign, next] = SIGNS[month - 1]
  return day <= lastDay ? sign : next
}

/** Age text of a birth year in `today`'s year: calendar years only, followed by "岁". */
export function ageText(birthYear: number, today: Date): string {
  return `${today.getFullYear() - birthYear}岁`
}

/** A date as the birthday row shows it: year-month-day without leading zeros. */
export function birthdayText(y: number, m: number, d: number): string {
  return `${y}-${m}-${d}`
}

/** The mine screen's unread badge: hidden ('') for 0 or less, "99" above 99, else the count. */
export function unreadBadge(answer: string): string {
  const n = Number(answer.trim() || 0)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99' : String(Math.floor(n))
}
