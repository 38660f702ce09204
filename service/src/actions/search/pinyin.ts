import { pinyin } from 'pinyin-pro'
import type { Executor } from '../../db/index.ts'

export interface PinyinKeys {
  /** Whole pinyin without tones or spaces: 苏晚晴 → suwanqing. */
  py_full: string
  /** First letter of each syllable: 苏晚晴 → swq. */
  py_initials: string
}

const KEEP = /[^a-z0-9]/g

/**
 * The pinyin keys of a listing's name. Names are people's names, so a polyphonic character
 * first in the name is read as a surname (曾 zeng, 单 shan); the keys are stored with the
 * listing, and search compares the stored reading, never one made at search time. Letters
 * and digits outside Chinese are kept whole in both keys (Luna小美 → lunaxiaomei, lunaxm).
 */
export function pinyinKeys(name: string): PinyinKeys {
  const opts = { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive', v: true } as const
  const full = pinyin(name, opts)
  const first = pinyin(name, { ...opts, pattern: 'first' })
  const key = (parts: string[]) => parts.map((p) => p.toLowerCase().replace(KEEP, '')).join('')
  // With `nonZh: 'consecutive'` a run of other characters is one part, the same in both lists.
  return { py_full: key(full), py_initials: key(first) }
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
