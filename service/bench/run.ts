// `npm run bench`: the service under load from a separate process (autocannon, 50 connections),
// cold and warm feed cursors, static routes, the listing detail at 10 000 reviews, a write, a
// growth curve of listings, the durability cost of synchronous=FULL, static files during a
// sign-in burst, and the home screen in throttled Chromium. Every figure is the median of
// several rounds with its spread, and service figures also as a ratio to the bare route
// measured in the same round.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { EP } from '@velmora/contract'
import { issueSession } from '../src/lib/sessions.ts'
import { openDb } from '../src/db/index.ts'
import { homeVisits, type Visit } from './browser.ts'
import { CONNECTIONS, median, round, spread, startServer, type Case, type Round, type Target } from './load.ts'
import { DETAIL_REVIEWS_SEEDED, SIGNERS, SIGNER_PASSWORD, seed, signerPhone } from './seed.ts'

const quick = process.env.BENCH_QUICK === '1'
const ROUNDS = quick ? 2 : 3
const SECONDS = quick ? 2 : 3
const SIZES = (process.env.BENCH_SIZES ?? (quick ? '1000,100000' : '1000,100000,1000000')).split(',').map(Number)
const MAIN_SIZE = 100_000
const BROWSER_ROUNDS = quick ? 3 : 5
// BENCH_APP_DIST: another build of the app, to compare two builds on the same machine.
const APP_DIST = process.env.BENCH_APP_DIST || path.resolve(import.meta.dirname, '../../app/dist')
// BENCH_ONLY=browser: the home screen alone, while working on the app.
const browserOnly = process.env.BENCH_ONLY === 'browser'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
const now = Date.now()
const rand = (n: number) => Math.floor(Math.random() * n)
const feed = (extra: Record<string, string | number>) => ({ uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...extra })
const FEED = `/index.php/${EP.getyirendata}`
let unique = 0

const line = (cells: string[], widths: number[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('')

/** The numeric figures of a visit. */
type Figure = { [K in keyof Visit]: Visit[K] extends number ? K : never }[keyof Visit]

interface Measured { name: string; rounds: Round[]; ratios: number[] }

/** Rounds of `cases` interleaved with the bare route, so a slow stretch hits all alike. */
async function measure(t: Target, cases: Case[], bare: Case): Promise<Measured[]> {
  const out = new Map<string, Measured>([[bare.name, { name: bare.name, rounds: [], ratios: [] }], ...cases.map((c): [string, Measured] => [c.name, { name: c.name, rounds: [], ratios: [] }])])
  for (let r = 0; r < ROUNDS; r++) {
    const floor = await round(t.port, bare, SECONDS)
    out.get(bare.name)!.rounds.push(floor)
    out.get(bare.name)!.ratios.push(1)
    for (const c of cases) {
      const m = await round(t.port, c, SECONDS)
      out.get(c.name)!.rounds.push(m)
      out.get(c.name)!.ratios.push(m.p99 / Math.max(floor.p99, 1))
    }
  }
  return [...out.values()]
}

const W = [40, 18, 18, 16, 12]
function table(title: string, rows: Measured[]) {
  console.log(`\n${title}`)
  console.log(line(['case', 'p50 ms', 'p99 ms', 'req/s', 'p99 ×bare'], W))
  for (const m of rows) {
    const errors = m.rounds.reduce((n, r) => n + r.errors, 0)
    console.log(line([m.name + (errors ? ` (${errors} errors)` : ''), spread(m.rounds.map((r) => r.p50)), spread(m.rounds.map((r) => r.p99)),
      spread(m.rounds.map((r) => r.rps), 0), median(m.ratios).toFixed(1)], W))
  }
}

/** Bytes of an answer as sent on the wire (node:http, which leaves the encoding alone). */
function answerBytes(port: number, p: string, fields: Record<string, string | number>, headers: Record<string, string>): Promise<number> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let n = 0
      res.on('data', (d: Buffer) => (n += d.length))
      res.on('end', () => resolve(n))
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function token(file: string, member: number): Promise<string> {
  const db = openDb(file)
  const t = await issueSession(db, member, 'full', now)
  await db.destroy()
  return t
}

const targets: [string, boolean, string][] = []
const target = (name: string, ok: boolean, detail: string) => targets.push([name, ok, detail])

async function main() {
  console.log(`${os.cpus().length} cores, Node ${process.version}; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per case; median (min–max) over rounds`)
  const files = new Map<number, string>()
  const seeded = new Map<number, Awaited<ReturnType<typeof seed>>>()
  for (const n of browserOnly ? [] : [...new Set([MAIN_SIZE, ...SIZES])].sort((a, b) => a - b)) {
    const file = path.join(dir, `bench-${n}.sqlite`)
    const s = await seed(file, n, now)
    files.set(n, file)
    seeded.set(n, s)
    console.log(`seeded ${n.toLocaleString('en')} listings, ${DETAIL_REVIEWS_SEEDED.toLocaleString('en')} reviews on one in ${s.seconds.toFixed(1)} s`)
  }

  if (!browserOnly) await serviceFigures(files, seeded)

  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build')
  const web = await startServer({ BENCH_DIR: dir, BENCH_APP: APP_DIST, BENCH_SEED: '1' })
  const { cold, warm } = await homeVisits(`http://127.0.0.1:${web.port}/`, BROWSER_ROUNDS)
  await web.stop()
  const where = (u: string) => u.replace(/^https?:\/\/[^/]+/, '')
  console.log('\nfirst cold visit: what went to the network (bytes on the wire)')
  for (const r of cold[0].sent) console.log(`  ${String(r.bytes).padStart(7)}  ${where(r.url).slice(0, 90)}`)
  console.log('first cold visit: layout shifts')
  for (const sh of cold[0].shifts) console.log(`  ${sh.value.toFixed(4)} at ${(sh.at / 1000).toFixed(2)} s: ${sh.nodes.join('; ')}`)
  console.log('first warm visit: what went to the network')
  for (const r of warm[0].sent) console.log(`  ${String(r.bytes).padStart(7)}  ${where(r.url).slice(0, 90)}`)
  for (const [name, v] of [['cold', cold[0]], ['warm', warm[0]]] as const) {
    console.log(`first ${name} visit: when the page, its scripts and its answers were asked for and in (first row at ${v.firstRow.toFixed(0)} ms)`)
    for (const e of v.timeline) console.log(`  ${e.start.toFixed(0).padStart(6)} → ${e.end.toFixed(0).padStart(6)} ms  ${e.name.slice(0, 70)}`)
  }
  const sec = (xs: number[]) => `${spread(xs.map((x) => x / 1000), 2)} s`
  const pick = (vs: Visit[], k: Figure) => vs.map((v) => v[k])
  console.log(`\nhome screen, Chromium 390×844, CPU 4×, 150 ms RTT, 1.6 Mbps, ${BROWSER_ROUNDS} visits each`)
  console.log(`  cold: first row ${sec(pick(cold, 'firstRow'))}, FCP ${sec(pick(cold, 'fcp'))}, LCP ${sec(pick(cold, 'lcp'))}, CLS ${spread(pick(cold, 'cls'), 3)}, `
    + `${spread(pick(cold, 'bytes').map((b) => b / 1024))} kB in ${spread(pick(cold, 'requests'), 0)} requests (${spread(pick(cold, 'shellRequests'), 0)} for the app)`)
  console.log(`  warm: first row ${sec(pick(warm, 'firstRow'))}, FCP ${sec(pick(warm, 'fcp'))}, LCP ${sec(pick(warm, 'lcp'))}, `
    + `${spread(pick(warm, 'requests'), 0)} requests to the network, ${spread(pick(warm, 'shellRequests'), 0)} of them for the app`)
  const med = (vs: Visit[], k: Figure) => median(pick(vs, k))
  target('cold home: first row ≤ 2.0 s', med(cold, 'firstRow') <= 2000, `${(med(cold, 'firstRow') / 1000).toFixed(2)} s`)
  target('cold home: LCP ≤ 2.2 s', med(cold, 'lcp') <= 2200, `${(med(cold, 'lcp') / 1000).toFixed(2)} s`)
  target('cold home: FCP ≤ 0.8 s', med(cold, 'fcp') <= 800, `${(med(cold, 'fcp') / 1000).toFixed(2)} s`)
  target('cold home: ≤ 120 kB', med(cold, 'bytes') <= 120 * 1024, `${(med(cold, 'bytes') / 1024).toFixed(0)} kB`)
  target('cold home: ≤ 15 requests', med(cold, 'requests') <= 15, `${med(cold, 'requests')}`)
  target('warm home: first row ≤ 0.8 s', med(warm, 'firstRow') <= 800, `${(med(warm, 'firstRow') / 1000).toFixed(2)} s`)
  target('warm home: no request for the app itself', med(warm, 'shellRequests') === 0, `${med(warm, 'shellRequests')}`)
  target('CLS on home ≤ 0.05', med(cold, 'cls') <= 0.05, med(cold, 'cls').toFixed(3))

  console.log('\ntargets')
  for (const [name, ok, detail] of targets) console.log(`  ${ok ? 'met    ' : 'NOT met'}  ${name}: ${detail}`)
  fs.rmSync(dir, { recursive: true, force: true })
}

async function serviceFigures(files: Map<number, string>, seeded: Map<number, Awaited<ReturnType<typeof seed>>>) {
  // The main run: 100 000 listings.
  const file = files.get(MAIN_SIZE)!
  const s = seeded.get(MAIN_SIZE)!
  const auth = { authorization: `Bearer ${await token(file, s.member)}` }
  const t = await startServer({ BENCH_DB: file, BENCH_DIR: dir, BENCH_APP: APP_DIST })
  const page = await (await fetch(`http://127.0.0.1:${t.port}/`)).text()
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1] ?? '/'
  const bare: Case = { name: 'bare route', path: '/bench/bare', fields: () => feed({}) }
  const reviewIds = { first: 1, last: DETAIL_REVIEWS_SEEDED }
  const cases: Case[] = [
    { name: 'GET / (index.html)', method: 'GET', path: '/' },
    { name: 'GET hashed entry JS (br)', method: 'GET', path: entry },
    { name: 'feed, first page', path: FEED, fields: () => feed({}) },
    { name: 'feed, deep page 5000, warm', path: FEED, fields: () => feed({ page: 5000 }) },
    // Never asked before: a random deep offset and a price bound new to every request.
    { name: 'feed, deep page, cold cursor', path: FEED, fields: () => feed({ page: 1000 + rand(9000), end: 1_000_000 + unique++ }) },
    { name: 'detail, 10 000 reviews', path: `/index.php/${EP.getxq}`, headers: auth, fields: () => ({ id: s.reviewed, ishd: 0, uid: s.member }) },
    { name: 'older reviews, random page', path: `/index.php/${EP.getpj}`, headers: auth, fields: () => ({ id: s.reviewed, lastid: reviewIds.first + 20 + rand(reviewIds.last - 20) }) },
    { name: 'write: like toggle', path: `/index.php/${EP.dianzan}`, headers: auth, fields: () => ({ id: reviewIds.first + rand(reviewIds.last), uid: s.member }) },
  ]
  const main = await measure(t, cases, bare)
  table(`service at ${MAIN_SIZE.toLocaleString('en')} listings`, main)
  const detail = main.find((m) => m.name.startsWith('detail'))!
  const detailFields = { id: s.reviewed, ishd: 0, uid: s.member }
  const [raw, br] = [await answerBytes(t.port, `/index.php/${EP.getxq}`, detailFields, auth), await answerBytes(t.port, `/index.php/${EP.getxq}`, detailFields, { ...auth, 'accept-encoding': 'br' })]
  console.log(`detail answer: ${(raw / 1024).toFixed(1)} kB raw, ${(br / 1024).toFixed(1)} kB brotli`)
  const detailP99 = median(detail.rounds.map((r) => r.p99))
  target('getxq p99 at 50 connections, 10 000 reviews ≤ 100 ms', detailP99 <= 100, `${detailP99.toFixed(1)} ms`)
  target('getxq answer ≤ 16 kB', raw <= 16 * 1024, `${(raw / 1024).toFixed(1)} kB`)

  // Static files while 300 members sign in at once (password hashing on the thread pool).
  const staticCase: Case = { name: 'GET /', method: 'GET', path: '/' }
  const idle: number[] = []
  const burst: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    idle.push((await round(t.port, staticCase, SECONDS)).p99)
    const signIns = Array.from({ length: SIGNERS }, (_, i) => fetch(`http://127.0.0.1:${t.port}/index.php/${EP.login}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: signerPhone(i), password: SIGNER_PASSWORD }).toString(),
    }).then((res) => res.arrayBuffer(), () => null))
    burst.push((await round(t.port, staticCase, SECONDS)).p99)
    await Promise.all(signIns)
  }
  console.log(`\nGET / p99 idle ${spread(idle)} ms; during a burst of ${SIGNERS} sign-ins ${spread(burst)} ms (×${(median(burst) / Math.max(median(idle), 1)).toFixed(1)})`)
  await t.stop()

  // Durability: the same write with synchronous NORMAL and FULL.
  const write = cases.find((c) => c.name.startsWith('write'))!
  const sync: Record<string, Round[]> = { NORMAL: [], FULL: [] }
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of ['NORMAL', 'FULL']) {
      const w = await startServer({ BENCH_DB: file, BENCH_DIR: dir, BENCH_SYNC: mode })
      sync[mode].push(await round(w.port, write, SECONDS))
      await w.stop()
    }
  }
  const rps = (m: string) => median(sync[m].map((r) => r.rps))
  console.log(`write (like toggle) group commit (NORMAL, the service's own): ${spread(sync.NORMAL.map((r) => r.rps), 0)} req/s, p99 ${spread(sync.NORMAL.map((r) => r.p99))} ms; `
    + `each commit synced on the loop (FULL): ${spread(sync.FULL.map((r) => r.rps), 0)} req/s, p99 ${spread(sync.FULL.map((r) => r.p99))} ms (throughput ×${(rps('FULL') / Math.max(rps('NORMAL'), 1)).toFixed(2)})`)

  // Growth curve.
  console.log('\ngrowth (p99 ms, median of rounds; ×bare in brackets)')
  console.log(line(['listings', 'first page', 'cold deep page', 'bare p99'], [12, 20, 20, 12]))
  for (const n of SIZES) {
    const g = await startServer({ BENCH_DB: files.get(n)!, BENCH_DIR: dir })
    const deep = Math.max(1, Math.min(9000, n - 20))
    const rows = await measure(g, [
      { name: 'first', path: FEED, fields: () => feed({}) },
      { name: 'cold', path: FEED, fields: () => feed({ page: Math.min(1000, Math.floor(n / 2)) + rand(deep), end: 1_000_000 + unique++ }) },
    ], bare)
    await g.stop()
    const p99 = (name: string) => median(rows.find((r) => r.name === name)!.rounds.map((r) => r.p99))
    const ratio = (name: string) => median(rows.find((r) => r.name === name)!.ratios)
    console.log(line([n.toLocaleString('en'), `${p99('first').toFixed(1)} (×${ratio('first').toFixed(1)})`, `${p99('cold').toFixed(1)} (×${ratio('cold').toFixed(1)})`, p99('bare route').toFixed(1)], [12, 20, 20, 12]))
  }
}

await main()
// The payment case runs after the rest, in its own database.
await import('./money.ts')
await (await import('./orders.ts')).orderListsBench()
