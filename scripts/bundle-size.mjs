// Reports the gzipped JavaScript and CSS a first visit loads before the home screen shows,
// and each screen's own chunk, from the build manifest (run `npm run build` first).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const dist = path.resolve(import.meta.dirname, '../app/dist')
const manifestFile = path.join(dist, '.vite/manifest.json')
if (!fs.existsSync(manifestFile)) {
  console.error('No build manifest: run `npm run build` first')
  process.exit(1)
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1).padStart(7)

/** Files a chunk needs at once: itself, its static imports and their CSS. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const k of manifest[key].imports ?? []) closure(k, seen)
  return seen
}
function files(keys) {
  const out = new Set()
  for (const k of keys) {
    out.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) out.add(c)
  }
  return [...out]
}
const sum = (list, ext) => list.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0)

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const byScreen = (id) => Object.keys(manifest).find((k) => k.endsWith(`/${id}.vue`))
const firstVisit = new Set(closure(entry))
// Screens merged into a shared chunk have no chunk of their own: the entry's imports hold them.
for (const id of ['index', 'shouye']) {
  const key = byScreen(id)
  if (key) closure(key, firstVisit)
}
const first = files(firstVisit)

console.log('first screen (entry + index + shouye, gzipped)')
console.log(`  JS  ${kb(sum(first, '.js'))} kB   CSS ${kb(sum(first, '.css'))} kB   in ${first.length} files`)
console.log('\nscreen chunks (own chunk + static imports not in the first screen, gzipped kB)')
const rows = Object.keys(manifest)
  .filter((k) => /src\/(screens|frame)\/.*\/[^/]+\.vue$/.test(k) && manifest[k].isDynamicEntry)
  .map((k) => {
    const own = files([...closure(k)].filter((x) => !firstVisit.has(x)))
    return [path.basename(k, '.vue'), sum(own, '.js'), sum(own, '.css')]
  })
  .sort((a, b) => b[1] - a[1])
for (const [id, js, css] of rows) console.log(`  ${id.padEnd(18)} JS ${kb(js)}   CSS ${kb(css)}`)
