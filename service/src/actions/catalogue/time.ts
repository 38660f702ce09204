// Times shown to members are China Standard Time (UTC+8, no daylight saving), whatever the host's zone.
const CST = 8 * 3600_000
export const DAY = 86_400_000

/** "YYYY-MM-DD HH:MM:SS" (or without seconds) in China Standard Time. */
export function cstText(ms: number, seconds = true): string {
  const iso = new Date(ms + CST).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, seconds ? 19 : 16)}`
}

/** 00:00 China Standard Time, `days` days after the day of `ms` (0 = that day's start). */
export function cstMidnight(ms: number, days: number): number {
  return (Math.floor((ms + CST) / DAY) + days) * DAY - CST
}

/** Whole days from `from` to `to`, never negative. */
export function daysSince(from: number, to: number): number {
  return Math.max(0, Math.floor((to - from) / DAY))
}
