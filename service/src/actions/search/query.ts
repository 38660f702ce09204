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
