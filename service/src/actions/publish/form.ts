import {
  AGE_MAX, AGE_MIN, HEIGHTS, LISTING_LIMITS, LISTING_PRICE_MAX, PLACES, UNITS, VIDEO_URL_MAX, VOICE_PATH, WEIGHTS,
} from '@velmora/contract'
import { codePoints, type Fields } from '../../lib/fields.ts'
import type { ListingFields } from './repository.ts'

/** What the listing form sent, before the media are checked. */
export interface ListingForm extends Omit<ListingFields, 'video_img'> {
  /** A JPEG data URL, the stored cover sent back, or empty. */
  cover: string
}

const VOICE_NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/
const DURATION = /^([1-9]|1\d|2[0-4])小时$/

/** An http(s) address of sane length, else null. */
export function videoAddress(value: string): string | null {
  if (value === '') return ''
  if (codePoints(value) > VIDEO_URL_MAX || /\s/.test(value)) return null
  // Our own videos come back as the site-root addresses they were handed out as.
  if (value.startsWith('/')) return /^\/(uploads|static)\/[\w-]+(\/[\w-]+)*\.\w+$/.test(value) ? value : null
  try {
    const u = new URL(value)
    return u.protocol === 'http:' || u.protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

/**
 * Reads and checks the listing form: every text within its limit, choices from their lists,
 * a whole positive price; null when anything is out of bounds. `timed` is the category's.
 */
export function readListingForm(f: Fields, timed: boolean, storedLy = ''): ListingForm | null {
  const text = (name: string) => f.str(name, 2000)
  const name = text('name')
  const jg = text('jg')
  const remark = f.str('remark', 5000)
  if (name === '' || codePoints(name) > LISTING_LIMITS.name) return null
  if (jg === '' || codePoints(jg) > LISTING_LIMITS.jg || codePoints(remark) > LISTING_LIMITS.remark) return null
  const age = f.int('age', 0)
  if (age < AGE_MIN || age > AGE_MAX) return null
  const gender = f.int('gender', 0)
  if (gender !== 1 && gender !== 2) return null
  const height = text('height')
  const weight = text('weight')
  const fwcs = text('fwcs')
  // Ranges from the pickers, or a plain figure as older listings carry.
  const figure = (v: string, list: readonly string[]) => list.includes(v) || /^\d{2,3}$/.test(v)
  if (!figure(height, HEIGHTS) || !figure(weight, WEIGHTS)) return null
  if (!(PLACES as readonly string[]).includes(fwcs)) return null
  const price = f.int('price', 0)
  if (price < 1 || price > LISTING_PRICE_MAX) return null
  const fwsc = text('fwsc')
  if (fwsc !== '' && !DURATION.test(fwsc)) return null
  const priceDw = text('price_dw')
  let jsv = 0
  if (timed) {
    if (fwsc === '' || priceDw !== `/${fwsc}`) return null
  } else {
    const unit = UNITS.find((u) => u.code === text('jsv'))
    if (!unit || priceDw !== unit.dw || (unit.needsDuration && fwsc === '')) return null
    jsv = Number(unit.code)
  }
  let ly = text('ly')
  // The edit form sends the stored sample back as the folder and its name.
  if (storedLy !== '' && ly === VOICE_PATH + storedLy.split(VOICE_PATH).join('')) ly = storedLy
  else if (!ly.startsWith(VOICE_PATH)) return null
  const kept = ly === storedLy && storedLy !== ''
  const voice = ly.slice(VOICE_PATH.length)
  if (!kept && voice !== '' && !VOICE_NAME.test(voice)) return null
  const video = videoAddress(text('video'))
  if (video === null) return null
  return {
    name, gender, age, height, weight, jg, remark, fwcs, price, price_dw: priceDw, jsv, fwsc,
    ly: kept ? storedLy : voice === '' ? '' : ly, video, cover: f.str('video_img', 4_000_000),
  }
}
