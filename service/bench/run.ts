// `npm run bench`: the service under load from a separate process (autocannon, 50 connections),
// cold and warm feed cursors, static routes, the listing detail at 10 000 reviews, a write, a
// growth curve of listings, the durability cost of synchronous=FULL, static files during a
// sign-in burst, and in throttled Chromium the guest's and a member's cold and warm home and
// the member's screen changes, each beside the network's limit. Every figure is the median of
// several rounds with its spread, and service figures also as a ratio to the bare route
// measured in the same round. After it: payments, the order lists, and the growth of orders,
// ledger entries and reviews on both databases (bench/growth.ts).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { EP, SESSION_HEADER } from '@velmora/contract'
import { DEMO_MEMBERS } from '../src/seed/demo.ts'
import { issueSession } from '../src/lib/sessions.ts'
import { openDb } from '../src/db/index.ts'
import { homeVisits, PROFILE, type Limit, type Transition, type Visit, type Visits, type Member } from './browser.ts'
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
  const base = `http://127.0.0.1:${web.port}`
  const visits = await homeVisits(`${base}/`, BROWSER_ROUNDS, await signIn(base))
  await web.stop()
  browserFigures(visits)
  console.log('\ntargets')
  for (const [name, ok, detail] of targets) console.log(`  ${ok ? 'met    ' : 'NOT met'}  ${name}: ${detail}`)
  fs.rmSync(dir, { recursive: true, force: true })
}

/** A demo member signed in through the service, as the sign-in screen leaves them. */
async function signIn(base: string): Promise<Member> {
  const res = await fetch(`${base}/index.php/${EP.login}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: DEMO_MEMBERS[0].phone, password: DEMO_MEMBERS[0].password }).toString(),
  })
  const token = res.headers.get(SESSION_HEADER)
  if (!res.ok || !token) throw new Error(`bench sign-in refused: ${res.status}`)
  return { token, record: await res.text() }
}

function browserFigures({ guest, member, taps }: { guest: Visits; member: Visits; taps: Transition[][] }) {
  const where = (u: string) => u.replace(/^https?:\/\/[^/]+/, '')
  for (const [who, v] of [['guest', guest], ['member', member]] as const) {
    if (!v.cold.length) continue
    console.log(`\nfirst ${who} cold visit: what went to the network (bytes on the wire)`)
    for (const r of v.cold[0].sent) console.log(`  ${String(r.bytes).padStart(7)}  ${where(r.url).slice(0, 90)}`)
    console.log(`${who} cold visits: largest paint at ${v.cold.map((x) => `${(x.lcp / 1000).toFixed(2)} s (${x.lcpOf})`).join(', ')}`)
    console.log(`first ${who} cold visit: layout shifts`)
    for (const sh of v.cold[0].shifts) console.log(`  ${sh.value.toFixed(4)} at ${(sh.at / 1000).toFixed(2)} s: ${sh.nodes.join('; ')}`)
    console.log(`first ${who} warm visit: what went to the network`)
    for (const r of v.warm[0]?.sent ?? []) console.log(`  ${String(r.bytes).padStart(7)}  ${where(r.url).slice(0, 90)}`)
    for (const [name, x] of [['cold', v.cold[0]], ['warm', v.warm[0]]] as const) {
      if (!x) continue
      console.log(`first ${who} ${name} visit: when the page, its scripts and its answers were asked for and in (first row at ${x.firstRow.toFixed(0)} ms)`)
      for (const e of x.timeline) console.log(`  ${e.start.toFixed(0).padStart(6)} → ${e.end.toFixed(0).padStart(6)} ms  ${e.name.slice(0, 70)}`)
    }
  }
  const sec = (xs: number[]) => `${spread(xs.map((x) => x / 1000), 2)} s`
  const pick = (vs: Visit[], k: Figure) => vs.map((v) => v[k])
  const med = (vs: Visit[], k: Figure) => median(pick(vs, k))
  const longest = (ts: number[]) => Math.max(0, ...ts)
  console.log(`\nhome screen, Chromium 390×844 at 2×, CPU 4×, ${PROFILE.latency} ms RTT, 1.6 Mbps down, ${BROWSER_ROUNDS} visits each`)
  for (const [who, v] of [['guest', guest], ['member', member]] as const) {
    if (!v.cold.length) continue
    console.log(`  ${who} cold: first row ${sec(pick(v.cold, 'firstRow'))}, FCP ${sec(pick(v.cold, 'fcp'))}, LCP ${sec(pick(v.cold, 'lcp'))}, CLS ${spread(pick(v.cold, 'cls'), 3)}, `
      + `${spread(pick(v.cold, 'bytes').map((b) => b / 1024))} kB in ${spread(pick(v.cold, 'requests'), 0)} requests (${spread(pick(v.cold, 'shellRequests'), 0)} for the app)`)
    if (v.warm.length) console.log(`  ${who} warm: first row ${sec(pick(v.warm, 'firstRow'))}, FCP ${sec(pick(v.warm, 'fcp'))}, LCP ${sec(pick(v.warm, 'lcp'))}, `
      + `${spread(pick(v.warm, 'requests'), 0)} requests to the network, ${spread(pick(v.warm, 'shellRequests'), 0)} of them for the app; `
      + `long tasks before the first row: ${spread(v.warm.map((x) => x.longTasks.length), 0)}, longest ${spread(v.warm.map((x) => longest(x.longTasks)), 0)} ms`)
  }

  // Each figure beside the network's limit for what it waited for (median over visits).
  const LW = [40, 20, 26, 8]
  console.log('\nfigure beside its limit (dependent round trips × RTT + bytes ÷ downlink)')
  console.log(line(['figure', 'median (min–max) s', 'limit s (trips, kB)', 'ratio'], LW))
  const limitText = (ls: Limit[]) => `${(median(ls.map((l) => l.ms)) / 1000).toFixed(2)} (${median(ls.map((l) => l.trips))}, ${(median(ls.map((l) => l.bytes)) / 1024).toFixed(0)})`
  const ratio = (ms: number[], ls: Limit[]) => median(ms) / Math.max(median(ls.map((l) => l.ms)), 1)
  const row = (name: string, ms: number[], ls: Limit[]) => console.log(line([name, spread(ms.map((x) => x / 1000), 2), limitText(ls), `×${ratio(ms, ls).toFixed(2)}`], LW))
  for (const [who, v] of [['guest', guest], ['member', member]] as const) {
    if (!v.cold.length) continue
    row(`${who} cold home, first row`, pick(v.cold, 'firstRow'), v.cold.map((x) => x.limit))
    if (v.warm.length) row(`${who} warm home, first row`, pick(v.warm, 'firstRow'), v.warm.map((x) => x.limit))
  }
  const byName = new Map<string, Transition[]>()
  for (const round of taps) for (const t of round) byName.set(t.name, [...(byName.get(t.name) ?? []), t])
  for (const [name, ts] of byName) row(name, ts.map((t) => t.ms), ts.map((t) => t.limit))
  for (const t of taps[0] ?? []) {
    for (const sh of t.shifts) console.log(`  ${t.name}: shift ${sh.value.toFixed(4)} at ${(sh.at / 1000).toFixed(2)} s: ${sh.nodes.join('; ')}`)
  }

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  target('guest cold home: first row ≤ 1.2 s', med(guest.cold, 'firstRow') <= 1200, s(med(guest.cold, 'firstRow')))
  if (member.cold.length) {
    target('signed-in cold home: first row ≤ 1.3 s', med(member.cold, 'firstRow') <= 1300, s(med(member.cold, 'firstRow')))
    target('signed-in cold home: ≤ 15 requests', med(member.cold, 'requests') <= 15, `${med(member.cold, 'requests')}`)
    target('signed-in cold home: ≤ 120 kB', med(member.cold, 'bytes') <= 120 * 1024, `${(med(member.cold, 'bytes') / 1024).toFixed(0)} kB`)
    target('signed-in cold home: LCP ≤ 1.8 s', med(member.cold, 'lcp') <= 1800, s(med(member.cold, 'lcp')))
  }
  for (const [who, v] of [['guest', guest], ['signed-in', member]] as const) {
    if (!v.warm.length) continue
    target(`${who} warm home: first row ≤ 0.45 s`, med(v.warm, 'firstRow') <= 450, s(med(v.warm, 'firstRow')))
    const worst = median(v.warm.map((x) => longest(x.longTasks)))
    target(`${who} warm home: no long task over 50 ms before the first row`, worst <= 50, `longest ${worst.toFixed(0)} ms`)
    target(`${who} warm home: no request for the app itself`, med(v.warm, 'shellRequests') === 0, `${med(v.warm, 'shellRequests')}`)
  }
  target('CLS on home ≤ 0.05', med(guest.cold, 'cls') <= 0.05, med(guest.cold, 'cls').toFixed(3))
  const tms = (name: string) => median((byName.get(name) ?? []).map((t) => t.ms))
  const tlim = (name: string) => median((byName.get(name) ?? []).map((t) => t.limit.ms))
  if (byName.size) {
    target('category switch → rows ≤ 0.2 s', tms('category switch → rows') <= 200, s(tms('category switch → rows')))
    const detail = byName.get('tap → listing detail shown') ?? []
    target('tap → listing detail shown ≤ 0.4 s', tms('tap → listing detail shown') <= 400, s(tms('tap → listing detail shown')))
    const cls = median(detail.map((t) => t.cls))
    target('listing detail CLS ≤ 0.01', cls <= 0.01, cls.toFixed(3))
    for (const name of ['tap → order form', 'tap → order centre', 'tap → chat list']) {
      target(`${name} ≤ 1.5× limit`, tms(name) <= 1.5 * tlim(name), `${s(tms(name))} against ${s(tlim(name))}`)
      const worst = median((byName.get(name) ?? []).map((t) => longest(t.longTasks)))
      target(`${name}: no long task over 50 ms`, worst <= 50, `longest ${worst.toFixed(0)} ms`)
    }
  }
}

async function serviceFigures(files: Map<number, string>, seeded: Map<number, Awaited<ReturnType<typeof seed>>>) {
  // The main run: 100 000 listings.
  const file = files.get(MAIN_SIZE)!
  const s = seeded.get(MAIN_SIZE)!
  const auth = { authorization: `Bearer ${await token(file, s.member)}` }
  // BENCH_SIGN_INS: the burst's sign-ins are checked, not refused by the per-address limit after thirty.
  const t = await startServer({ BENCH_DB: file, BENCH_DIR: dir, BENCH_APP: APP_DIST, BENCH_SIGN_INS: '1' })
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
if (!browserOnly) {
  // The payment case runs after the rest, in its own database.
  await import('./money.ts')
  await (await import('./orders.ts')).orderListsBench()
  // Orders, ledger entries and reviews growing to a million, on SQLite and PostgreSQL.
  await (await import('./growth.ts')).growthBench()
}
