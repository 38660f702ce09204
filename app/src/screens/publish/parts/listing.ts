import { UNITS, VOICE_PATH } from '@velmora/contract'

/** The timed category, billed by the hour: a duration takes the settlement unit's place. */
export const TIMED_CATEGORY = '音乐指导'

export const DURATIONS = Array.from({ length: 24 }, (_, i) => `${i + 1}小时`)
export const AGES = Array.from({ length: 62 }, (_, i) => String(i + 18))

/** What the listing form holds besides its media. */
export interface ListingDraft {
  timed: boolean
  place: string
  priceText: string
  unit: '0' | '1' | '2' | ''
  duration: string
  name: string
  age: string
  gender: '男' | '女' | ''
  height: string
  weight: string
  jg: string
  remark: string
}

/** The whole number at the start of a typed price (12.5 → 12, 300元 → 300); NaN when there is none. */
export function priceOf(text: string): number {
  const m = /^\s*[+-]?\d+/.exec(text)
  return m ? Number.parseInt(m[0], 10) : NaN
}

export type Checked = { error: string } | { price: number; priceDw: string }

/** The submission checks in their order; the first that fails names its message. */
export function checkDraft(d: ListingDraft): Checked {
  if (d.place === '') return { error: '请选择服务场所！' }
  const price = priceOf(d.priceText)
  if (!Number.isFinite(price) || price === 0) return { error: '请填写服务价格！' }
  let priceDw: string
  if (d.timed) {
    if (d.duration === '') return { error: '请填写服务时长！' }
    priceDw = `/${d.duration}`
  } else {
    const unit = UNITS.find((u) => u.code === d.unit)
    if (!unit) return { error: '请填写结算单位！' }
    if (unit.needsDuration && d.duration === '') return { error: '请填写服务时长！' }
    priceDw = unit.dw
  }
  if (d.name === '') return { error: '未填写姓名！' }
  if (d.age === '') return { error: '请选择年龄！' }
  if (d.gender === '') return { error: '请选择性别！' }
  if (d.height === '') return { error: '请选择身高！' }
  if (d.weight === '') return { error: '请选择体重！' }
  if (d.jg === '') return { error: '请选择籍贯！' }
  return { price, priceDw }
}

/** The voice file name as `ly` carries it. */
export const lyOf = (voiceName: string) => VOICE_PATH + voiceName
/** The voice file name from a stored `ly`. */
export const voiceNameOf = (ly: string) => ly.split(VOICE_PATH).join('')

/** Price and unit of a row of my publications: 500/天(4小时), 500/场/次. */
export function priceLine(price: unknown, priceDw: string, jsv: unknown, fwsc: string): string {
  return `${String(price)}${String(jsv) === '1' ? `${priceDw}(${fwsc})` : priceDw}`
}

/** Seconds as "hh:mm:ss"; anything that is not a number gives "--:--:--". */
export function timeText(t: number): string {
  if (typeof t !== 'number' || Number.isNaN(t)) return '--:--:--'
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0')
  return [two(t / 3600), two((t % 3600) / 60), two(t % 60)].join(':')
}

/** Width of the playback bar: its share of the track, to the nearest pixel, never under 8 px. */
export function progressWidth(track: number, position: number, duration: number): number {
  if (!(duration > 0)) return 8
  return Math.max(8, Math.round((track * position) / duration))
}

/** An address the player may load: http or https only. */
export function playable(address: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(address) || address.startsWith('blob:')
}
