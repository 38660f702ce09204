import { cstText } from '../catalogue/time.ts'

/**
 * Distance as the nearby lists show it, in whole kilometres and nothing under "1km以内": finer
 * steps would let anyone who moves their own position work out where a member is.
 */
export function distanceText(metres: number): string {
  if (metres < 1000) return '1km以内'
  return `${Math.round(metres / 1000)}km`
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long ago a member was last seen at their position. */
export function agoText(then: number, now: number): string {
  const d = Math.max(0, now - then)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)}天前`
  return '1个月前'
}

/** Publication time of a job post: the date in China time. */
export function postedText(ms: number): string {
  return cstText(ms).slice(0, 10)
}
