import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'

// The package ships no types: its one function, as documented.
type SubsetFont = (font: Buffer, text: string, options?: { targetFormat?: 'woff2' | 'truetype' }) => Promise<Buffer>
const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont

const APP = path.resolve(import.meta.dirname, '..')
const VANT = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const ICON_CSS = path.join(VANT, 'icon/index.css')

/** Every icon of Vant's font: its name and its code point. */
export function iconGlyphs(css = fs.readFileSync(ICON_CSS, 'utf8')): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const rule of css.matchAll(/([^{}]+)\{content:\s*"\\([0-9a-fA-F]+)"\s*;?\}/g)) {
    for (const name of rule[1].matchAll(/\.van-icon-([a-z0-9-]+):before/g)) glyphs.set(name[1], parseInt(rule[2], 16))
  }
  return glyphs
}

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))

const literals = (code: string) => [...code.matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)].map((m) => m[1] ?? m[2])
const isName = (s: string) => /^[a-z][a-z0-9-]*$/.test(s)

/**
 * Icon names the app's sources use: static `name` on `<van-icon>`, static `icon`, `left-icon` and
 * `right-icon`, the string literals of a bound `:name`/`:icon`, and for a bound expression that
 * reads a property (`t.icon`, `t.on`) every string that property is given in the same file.
 */
export function appIconNames(files = walk(path.join(APP, 'src')).filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.d.ts'))): Set<string> {
  const names = new Set<string>()
  for (const file of files) {
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(/<van-icon\b[^>]*?\sname="([^"]+)"/g)) names.add(m[1])
    for (const m of code.matchAll(/\s(?:icon|left-icon|right-icon)="([^"]+)"/g)) if (isName(m[1])) names.add(m[1])
    for (const m of code.matchAll(/\s:(?:name|icon|left-icon|right-icon)="([^"]+)"/g)) {
      // `:name` on anything but an icon names a field or a tab, not a glyph.
      const tag = code.slice(code.lastIndexOf('<', m.index), m.index)
      if (m[0].includes(':name') && !/^<van-icon\b/.test(tag)) continue
      for (const s of literals(m[1])) names.add(s)
      for (const p of m[1].matchAll(/\.([A-Za-z_$][\w$]*)\b(?!\s*\()/g)) {
        for (const v of code.matchAll(new RegExp(`\\b${p[1]}:\\s*'([^']+)'`, 'g'))) names.add(v[1])
      }
    }
  }
  return names
}

/** The Vant components the app's templates use, as the auto-import declarations list them. */
function usedComponents(): string[] {
  const dts = fs.readFileSync(path.join(APP, 'src/components.d.ts'), 'utf8')
  const kebab = (n: string) => n.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return [...new Set([...dts.matchAll(/\bVan([A-Z]\w*)\b/g)].map((m) => kebab(m[1]))), 'icon']
}

/**
 * Icon names Vant's own components may render: every string literal in the modules those
 * components load that is an icon's name (a toast's "success" comes from its type), and every
 * icon whose name begins with a prefix a template string builds on (`arrow-${direction}`).
 */
export function vantIconNames(glyphs: Map<string, number>, components = usedComponents()): Set<string> {
  const seen = new Set<string>()
  const names = new Set<string>()
  const queue = components.map((c) => path.join(VANT, c, 'index.mjs')).filter((f) => fs.existsSync(f))
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(/from\s+"(\.[^"]+\.mjs)"/g)) queue.push(path.resolve(path.dirname(file), m[1]))
    for (const s of literals(code)) if (glyphs.has(s)) names.add(s)
    for (const m of code.matchAll(/`([a-z][a-z0-9]*-)\$\{/g)) for (const g of glyphs.keys()) if (g.startsWith(m[1])) names.add(g)
  }
  return names
}

/** The code points of `names`; a name with no glyph fails the build, naming it. */
export function codePoints(names: Iterable<string>, glyphs: Map<string, number>): number[] {
  const missing = [...names].filter((n) => !glyphs.has(n))
  if (missing.length) throw new Error(`Icon names with no glyph in Vant's font: ${missing.join(', ')}`)
  return [...new Set([...names].map((n) => glyphs.get(n)!))].sort((a, b) => a - b)
}

/** Every icon the app can show: its own and those Vant's components render. */
export function usedIcons(glyphs = iconGlyphs()): Set<string> {
  return new Set([...appIconNames(), ...vantIconNames(glyphs)])
}

/** The font cut to `points`. */
export function subsetIcons(font: Buffer, points: number[], targetFormat: 'woff2' | 'truetype' = 'woff2'): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...points), { targetFormat })
}

// Vant's icon font holds some 500 glyphs and the app shows a few dozen: the build keeps only
// those (found in the sources, as above), so the font that blocks an icon's first paint is a
// fraction of its size. Runs on the stylesheet after the font was given its own file.
export function iconFontSubset(): Plugin {
  const fontDir = path.join(APP, 'node_modules/.cache/velmora')
  return {
    name: 'velmora-icon-font-subset',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return
      const m = /url\("([^"]+\.woff2)"\)/.exec(code)
      if (!m) throw new Error('Vant icon font: no woff2 file in its stylesheet to cut')
      const full = path.resolve(path.dirname(id), m[1])
      const glyphs = iconGlyphs(code)
      const subset = await subsetIcons(fs.readFileSync(full), codePoints(usedIcons(glyphs), glyphs))
      fs.mkdirSync(fontDir, { recursive: true })
      const file = path.join(fontDir, 'vant-icon-used.woff2')
      fs.writeFileSync(file, subset)
      return code.replace(m[0], `url("${path.relative(path.dirname(id), file).split(path.sep).join('/')}")`)
    },
  }
}
