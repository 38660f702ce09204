import type { Executor } from '../../db/index.ts'
import { OTHER_READINGS, READINGS, READINGS_FROM, SURNAMES, SYLLABLES } from './pinyin-table.ts'

export interface PinyinKeys {
  /** Whole pinyin without tones or spaces: 苏晚晴 → suwanqing. */
  py_full: string
  /** First letter of each syllable: 苏晚晴 → swq. */
  py_initials: string
}

const SYLLABLE = SYLLABLES.split(' ')
const OTHER = new Map(OTHER_READINGS)
const SURNAME_MAX = 2
const KEEP = /[^a-z0-9]/g

/** The reading of one character (its most common; the table is made from pinyin-pro), or ''. */
function readingOf(ch: string): string {
  const cp = ch.codePointAt(0)!
  const at = cp - READINGS_FROM
  if (at >= 0 && at * 2 < READINGS.length) {
    const i = parseInt(READINGS.slice(at * 2, at * 2 + 2), 36)
    return i ? SYLLABLE[i - 1] : ''
  }
  return OTHER.get(cp) ?? ''
}

/**
 * The pinyin keys of a listing's name, from the committed table of readings (made at build time,
 * so pinyin-pro is not needed to run). Each character has one reading, its most common, since a
 * key holds one text; names are people's names, so a surname first in the name takes its
 * surname reading (曾 zeng, 单 shan, 万俟 moqi). The keys are stored with the listing, and search
 * compares the stored reading, never one made at search time. Letters and digits outside
 * Chinese are kept whole in both keys (Luna小美 → lunaxiaomei, lunaxm); anything else is dropped.
 */
export function pinyinKeys(name: string): PinyinKeys {
  const chars = [...name]
  let full = ''
  let initials = ''
  let i = 0
  for (let n = Math.min(SURNAME_MAX, chars.length); n > 0; n--) {
    const surname = SURNAMES[chars.slice(0, n).join('')]
    if (surname === undefined) continue
    for (const s of surname.split(' ')) {
      full += s
      initials += s[0]
    }
    i = n
    break
  }
  for (; i < chars.length; i++) {
    const s = readingOf(chars[i])
    if (s) {
      full += s
      initials += s[0]
      continue
    }
    const kept = chars[i].toLowerCase().replace(KEEP, '')
    full += kept
    initials += kept
  }
  return { py_full: full, py_initials: initials }
}

const BATCH = 500

/**
 * Makes the keys of listings saved without them: rows from before search existed, and rows
 * written straight into the table (the demo data). Run by the service at start; rows whose
 * name has no letter to key stay empty and are looked at again next time.
 */
export async function fillPinyinKeys(db: Executor): Promise<number> {
  let after = 0
  let filled = 0
  for (;;) {
    const rows = await db.selectFrom('listings').select(['id', 'name']).where('py_full', '=', '').where('id', '>', after)
      .orderBy('id').limit(BATCH).execute()
    if (!rows.length) return filled
    for (const r of rows) {
      const keys = pinyinKeys(r.name)
      if (keys.py_full) {
        await db.updateTable('listings').set(keys).where('id', '=', r.id).where('py_full', '=', '').execute()
        filled++
      }
    }
    after = rows[rows.length - 1].id
  }
}
