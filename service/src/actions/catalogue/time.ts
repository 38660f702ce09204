// Times shown to members are China Standard Time (UTC+8, no daylight saving), whatever the host's zone.
const CST = 8 * 3600_000
export const DAY = 86_400_000

const two = (n: number) => (n < 10 ? '0' : '') + n

/** "YYYY-MM-DD HH:MM:SS" (or without seconds) in China Standard Time. */
export function cstText(ms: number, seconds = true): string {
  // Arithmetic rather than a Date and its ISO text: a review page formats forty of these.
  const t = Math.floor(ms / 1000) + CST / 1000
  const days = Math.floor(t / 86_400)
  const s = t - days * 86_400
  const hms = `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}`
  return `${civilDate(days)} ${seconds ? `${hms}:${two(s % 60)}` : hms}`
}

/** "YYYY-MM-DD" of a day counted from 1970-01-01 (proleptic Gregorian, as ISO dates are). */
function civilDate(days: number): string {
  const z = days + 719_468
  const era = Math.floor(z / 146_097)
  const doe = z - era * 146_097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1
  const m = mp < 10 ? mp + 3 : mp - 9
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0)
  return `${y}-${two(m)}-${two(d)}`
}

/** 00:00 China Standard Time, `days` days after the day of `ms` (0 = that day's start). */
export function cstMidnight(ms: number, days: number): number {
  return (Math.floor((ms + CST) / DAY) + days) * DAY - CST
}

/** Whole days from `from` to `to`, never negative. */
export function daysSince(from: number, to: number): number {
  return Math.max(0, Math.floor((to - from) / DAY))
}
