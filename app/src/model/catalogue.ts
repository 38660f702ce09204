/** Catalogue rules the feed and the listing detail show: pure functions, no Vue. */

import { FEED_SEX, FEED_SORT, NO_PRICE_BOUND as NO } from '@velmora/contract'

/** The feed's city filter as sent: a trailing 省 or 市 dropped, "全部" read as no city. */
export { normaliseCityFilter as normaliseCity } from '@velmora/contract'

/** Unit text of a feed row: per-day listings (`jsv` 1) add their daily hours. */
export function unitText(priceDw: string, jsv: number | string, fwsc: string): string {
  return Number(jsv) === 1 ? `${priceDw}(${fwsc})` : priceDw
}

/**
 * The flash-sale end: 00:00 local time at the start of the date in `endtime`
 * ("2018-05-02 18:00:00"); the time of day is not used. NaN when there is no date.
 */
export function flashSaleEnd(endtime: string): number {
  const m = /(\d+)\D+(\d+)\D+(\d+)/.exec(endtime)
  if (!m) return NaN
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0).getTime()
}

/** Countdown text for `remainingMs`: "1天2时3分4秒", days only when there are any. */
export function countdownText(remainingMs: number): string {
  const t = Math.trunc(remainingMs / 1000)
  const day = 60 * 60 * 24
  const d = Math.floor(t / day)
  const h = Math.floor((t - d * day) / 3600)
  const m = Math.floor((t - d * day - 3600 * h) / 60)
  const s = t - d * day - 3600 * h - 60 * m
  return `${d > 0 ? `${d}天` : ''}${h}时${m}分${s}秒`
}

/** Hearts of the credit level by credit score; none below 0. */
export function creditHearts(credit: number): number {
  if (!Number.isFinite(credit) || credit < 0) return 0
  if (credit < 100) return 1
  if (credit < 1000) return 2
  if (credit < 5000) return 3
  if (credit < 10000) return 4
  return 5
}

/**
 * "好评度" figure: the share of reviews above three stars as a percentage, unrounded; 100 with
 * no reviews. Multiplying first gives 2 of 3 as 66.66666666666667, the figure members see.
 */
export function goodReviewRate(stars: readonly (number | string)[]): number {
  if (stars.length === 0) return 100
  return (stars.filter((x) => Number(x) > 3).length * 100) / stars.length
}

/** Publication age of a listing from its age in days. */
export function publicationAge(days: number | string): string {
  return Number(days) === 1 ? '昨天发布' : `${days}天前发布`
}

/** The date part of a review time: its first three numbers joined by "-". */
export function reviewDate(time: string): string {
  return (time.match(/\d+/g) ?? []).slice(0, 3).join('-')
}

/** Whether member `viewer` is among the comma-separated liker ids of a review. */
export function likedBy(num: string | null | undefined, viewer: number | string): boolean {
  if (!num) return false
  return num.split(',').some((id) => id.trim() !== '' && id.trim() === String(viewer))
}

/** Platform code of the location report: 1 on iOS, 2 on anything else. */
export function platformCode(userAgent: string): 1 | 2 {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 1 : 2
}

/** A picked place as the order form's address: four parts separated by single spaces. */
export function placeAddress(p: { province: string; city: string; district: string; address: string }): string {
  return [p.province, p.city, p.district, p.address].join(' ')
}

/** Sort orders of the category pages, by `sty` code. */
export const SORTS = [
  { label: '智能', sty: FEED_SORT.smart },
  { label: '人气', sty: FEED_SORT.popular },
  { label: '新人', sty: FEED_SORT.newest },
  { label: '距离', sty: FEED_SORT.distance },
] as const

/** Filter choices of the popover (sex and price range); provinces come from the region data. */
export const SEX_CHOICES = [
  { label: '全部', value: FEED_SEX.all },
  { label: '女', value: FEED_SEX.female },
  { label: '男', value: FEED_SEX.male },
] as const

export const PRICE_CHOICES = [
  { label: '全部', start: NO, end: NO },
  { label: '50-199', start: 50, end: 199 },
  { label: '200-499', start: 200, end: 499 },
  { label: '500-999', start: 500, end: 999 },
  { label: '1000-1999', start: 1000, end: 1999 },
  { label: '2000以上', start: 2000, end: NO },
] as const

/** The filter state of the feed: one for the whole screen. */
export interface FeedFilter {
  sex: number | ''
  start: number
  end: number
  city: string
  sty: number | ''
}

export function emptyFilter(): FeedFilter {
  return { sex: '', start: NO, end: NO, city: '', sty: '' }
}

/** A body measure with its unit: "175-180" → "175-180cm", "180以上" → "180cm以上"; empty stays empty. */
export function measure(value: string, unit: string): string {
  const v = value.trim()
  if (v === '') return ''
  const m = /^(.*?)(以上|以下)$/.exec(v)
  return m ? `${m[1]}${unit}${m[2]}` : `${v}${unit}`
}

/** A typed price with its 元 once, whether or not the member typed it: "300" and "300元" → "300元". */
export function withYuan(price: string): string {
  return `${price.trim().replace(/元$/, '').trim()}元`
}

/** A recording's length as whole seconds, at least one: 7.026395 → "7″". */
export function voiceLength(seconds: number): string {
  return Number.isFinite(seconds) && seconds > 0 ? `${Math.max(1, Math.round(seconds))}″` : ''
}
