// Writes src/actions/search/pinyin-table.ts, the readings the service keys listing names with, from
// pinyin-pro (a dev dependency only). Run `node scripts/make-pinyin-table.mjs` after updating
// pinyin-pro; the output is committed.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { pinyin } from 'pinyin-pro'

const out = path.resolve(import.meta.dirname, '../src/actions/search/pinyin-table.ts')
const DENSE_FROM = 0x4e00
const DENSE_TO = 0x9fff
// Where pinyin-pro knows a few characters outside the dense block.
const SPARSE = [[0x3000, 0x4dbf], [0xf900, 0xfaff], [0x20000, 0x3134f]]
const opts = { toneType: 'none', type: 'array', v: true }

/** pinyin-pro's reading of one character alone (its most common), or '' when it has none. */
function reading(cp) {
  const ch = String.fromCodePoint(cp)
  const [p] = pinyin(ch, opts)
  return p && p !== ch && /^[a-z]+$/.test(p) ? p : ''
}

const dense = []
for (let cp = DENSE_FROM; cp <= DENSE_TO; cp++) dense.push(reading(cp))
const sparse = []
for (const [a, b] of SPARSE) for (let cp = a; cp <= b; cp++) { const r = reading(cp); if (r) sparse.push([cp, r]) }

const syllables = [...new Set([...dense, ...sparse.map(([, r]) => r)].filter(Boolean))].sort()
if (syllables.length >= 36 * 36) throw new Error('too many syllables for two base-36 digits')
const code = (r) => (r ? (syllables.indexOf(r) + 1).toString(36).padStart(2, '0') : '00')

// Surnames (one or two characters) whose reading at the head of a name differs from the
// characters' own: 曾 zeng, 单 shan, 万俟 mo qi. The list is pinyin-pro's own surname table.
const pkg = path.dirname(createRequire(import.meta.url).resolve('pinyin-pro/package.json'))
const { default: surnameTable } = await import(pathToFileURL(path.join(pkg, 'dist/esm/data/surname.mjs')).href)
const own = (s) => [...s].map((ch) => reading(ch.codePointAt(0))).join(' ')
const surnames = Object.keys(surnameTable)
  .map((s) => [s, pinyin(s, { ...opts, surname: 'head' }).join(' ')])
  .filter(([s, r]) => r !== own(s) && r.split(' ').length === [...s].length && /^[a-z ]+$/.test(r))
  .sort(([a], [b]) => (a < b ? -1 : 1))

const { version } = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8'))
const lines = [
  `// Made by scripts/make-pinyin-table.mjs from pinyin-pro ${version}; do not edit.`,
  '',
  '/** Toneless syllables (ü written v), space separated; a reading below is its 1-based index. */',
  `export const SYLLABLES = ${JSON.stringify(syllables.join(' '))}`,
  '',
  `/** First code point of \`READINGS\`. */`,
  `export const READINGS_FROM = 0x${DENSE_FROM.toString(16)}`,
  '',
  `/** Two base-36 digits per code point from \`READINGS_FROM\` to U+${DENSE_TO.toString(16).toUpperCase()}: the syllable's index, 00 for none. */`,
  'export const READINGS =',
  ...chunk(dense.map(code).join(''), 2000).map((s, i, all) => `  ${JSON.stringify(s)}${i < all.length - 1 ? ' +' : ''}`),
  '',
  '/** Characters outside that block that have a reading, as code point and syllable. */',
  `export const OTHER_READINGS: readonly (readonly [number, string])[] = ${JSON.stringify(sparse)}`,
  '',
  '/** Surnames read otherwise at the head of a name than their characters alone, syllables space separated. */',
  `export const SURNAMES: Readonly<Record<string, string>> = ${JSON.stringify(Object.fromEntries(surnames))}`,
  '',
]
fs.writeFileSync(out, lines.join('\n'))
console.log(`${path.relative(process.cwd(), out)}: ${dense.filter(Boolean).length + sparse.length} characters, ${syllables.length} syllables, ${surnames.length} surnames`)

function chunk(s, n) {
  const parts = []
  for (let i = 0; i < s.length; i += n) parts.push(s.slice(i, i + n))
  return parts
}
