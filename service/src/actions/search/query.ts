import { cut } from '../../lib/fields.ts'

/** Longest search text kept; the rest of a longer input is dropped. */
export const KW_MAX = 40

// Control characters separate the fields of the stored search text; they never match.
const CONTROL = /\p{Cc}/gu

/**
 * The search text as matched: control characters dropped, trimmed, cut at 40 characters and
 * with ASCII letters in lower case, as the stored text has them. Everything else, `%`, `_`,
 * quotes and markup included, is matched as the characters it is.
 */
export function searchText(raw: string): string {
  return cut(raw.replace(CONTROL, ' ').trim(), KW_MAX).trim().replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** Characters in `s`, as the databases count them in `length` and `substr`. */
export const charCount = (s: string): number => [...s].length

/** The text as one FTS5 phrase: inside double quotes every character is literal, a quote doubled. */
export const ftsPhrase = (s: string): string => `"${s.replaceAll('"', '""')}"`

/** Trigram search needs three characters; a shorter text is looked for by scanning. */
export const TRIGRAM_MIN = 3

/**
 * The order of matches: a name (or its pinyin keys) equal to the text, then one beginning with
 * it, then every other match (the text inside the name, the nickname, category or city); the
 * feed's own order within each tier.
 */
export const TIER = { exact: 0, prefix: 1, contained: 2 } as const

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * PostgreSQL's `search_code` (migration 0030) of `s`: ASCII kept, every other character three
 * base-36 digits of its code point modulo 36³. Made here, so the query carries the coded text as
 * a value rather than having the planner code it for every search.
 */
export function searchCode(s: string): string {
  let out = ''
  for (const ch of s) {
    const cp = ch.codePointAt(0)!
    if (cp < 128) out += ch
    else {
      const n = cp % 46_656
      out += BASE36[Math.floor(n / 1296)] + BASE36[Math.floor((n % 1296) / 36)] + BASE36[n % 36]
    }
  }
  return out
}

/** `s` inside a LIKE pattern with `\` as its escape: `%`, `_` and `\` stand for themselves. */
export const likeLiteral = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`)
