// `npx tsx bench/ab.ts before=/path/to/worktree after=/path/to/other …`: the service cases of the
// main table on two or more checkouts side by side. Each checkout seeds its own database with its
// own migrations and runs its own server; the rounds of all of them are interleaved (in turns that
// alternate their order), so a busy stretch of a shared machine hits each alike. Beside p99 and its
// ratio to the bare route it prints the server's CPU time per request, which a loaded machine
// moves far less than a tail latency. The first round warms the JIT and is left out.
// BENCH_CASES=detail,older (default: feed first page, cold deep cursor, detail, older reviews),
// BENCH_ROUNDS (default 6), BENCH_SECONDS (default 2).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

type Fields = Record<string, string | number>
interface Case { name: string; path: string; headers?: Record<string, string>; fields?: (i: number) => Fields }
interface Round { p99: number; rps: number; errors: number }
interface Checkout {
  name: string
  port: number
  stop(): Promise<void>
  /** CPU milliseconds the server process has used so far; null where /proc cannot tell. */
  cpuMs(): number | null
  round(port: number, c: Case, seconds: number): Promise<Round>
  cases: Record<string, Case>
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const CASES = (process.env.BENCH_CASES ?? 'first,cold,detail,older').split(',')
const LISTINGS = 100_000
const rand = (n: number) => Math.floor(Math.random() * n)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
let unique = 0

/** The pid listening on `port` (the server runs in a child of the checkout's load.ts). */
function listener(port: number): number | null {
  try {
    const m = /pid=(\d+)/.exec(execFileSync('ss', ['-Htlnp', `sport = :${port}`]).toString())
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

function cpuOf(pid: number | null): () => number | null {
  const ticks = 1000 / 100 // USER_HZ on Linux
  return () => {
    if (pid === null) return null
    // utime and stime are the 14th and 15th fields; the command name before them may hold spaces.
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(f[11]) + Number(f[12])) * ticks
  }
}

async function open(name: string, tree: string, dir: string): Promise<Checkout> {
  const bench = path.join(tree, 'service/bench')
  const load = await import(path.join(bench, 'load.ts'))
  const { seed, DETAIL_REVIEWS_SEEDED } = await import(path.join(bench, 'seed.ts'))
  const { EP } = await import(path.join(tree, 'contract/src/index.ts'))
  const { issueSession } = await import(path.join(tree, 'service/src/lib/sessions.ts'))
  const { openDb } = await import(path.join(tree, 'service/src/db/index.ts'))
  const own = fs.mkdtempSync(path.join(dir, `${name}-`))
  const file = path.join(own, 'bench.sqlite')
  const now = Date.now()
  const s = await seed(file, LISTINGS, now)
  const db = openDb(file)
  const auth = { authorization: `Bearer ${await issueSession(db, s.member, 'full', now)}` }
  await db.destroy()
  const app = path.join(tree, 'app/dist')
  const t = await load.startServer({ BENCH_DB: file, BENCH_DIR: own, ...(fs.existsSync(path.join(app, 'index.html')) ? { BENCH_APP: app } : {}) })
  const feed = (extra: Fields): Fields => ({ uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...extra })
  const cases: Record<string, Case> = {
    bare: { name: 'bare route', path: '/bench/bare', fields: () => feed({}) },
    first: { name: 'feed, first page', path: `/index.php/${EP.getyirendata}`, fields: () => feed({}) },
    warm: { name: 'feed, deep page 5000, warm', path: `/index.php/${EP.getyirendata}`, fields: () => feed({ page: 5000 }) },
    cold: { name: 'feed, deep page, cold cursor', path: `/index.php/${EP.getyirendata}`, fields: () => feed({ page: 1000 + rand(9000), end: 1_000_000 + unique++ }) },
    detail: { name: 'detail, 10 000 reviews', path: `/index.php/${EP.getxq}`, headers: auth, fields: () => ({ id: s.reviewed, ishd: 0, uid: s.member }) },
    older: { name: 'older reviews, random page', path: `/index.php/${EP.getpj}`, headers: auth, fields: () => ({ id: s.reviewed, lastid: 21 + rand(DETAIL_REVIEWS_SEEDED - 20) }) },
  }
  return { name, port: t.port, stop: t.stop, cpuMs: cpuOf(listener(t.port)), round: load.round, cases }
}

async function main() {
  const args = process.argv.slice(2).map((a) => a.split('='))
  if (!args.length || args.some((a) => a.length !== 2)) throw new Error('usage: npx tsx bench/ab.ts name=/path/to/checkout name=/path/to/checkout …')
  const unknown = CASES.filter((c) => !['first', 'warm', 'cold', 'detail', 'older'].includes(c))
  if (unknown.length) throw new Error(`unknown cases: ${unknown.join(', ')}`)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ab-'))
  const checkouts: Checkout[] = []
  for (const [name, tree] of args) checkouts.push(await open(name, path.resolve(tree), dir))
  const figures = new Map<string, { p99: number[]; ratio: number[]; cpu: number[]; errors: number }>()
  const at = (c: string, name: string) => {
    const key = `${c}\u0000${name}`
    if (!figures.has(key)) figures.set(key, { p99: [], ratio: [], cpu: [], errors: 0 })
    return figures.get(key)!
  }
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const t of r % 2 ? [...checkouts].reverse() : checkouts) {
        let floor = 1
        for (const c of ['bare', ...CASES]) {
          const before = t.cpuMs()
          const m = await t.round(t.port, t.cases[c], SECONDS)
          const after = t.cpuMs()
          if (c === 'bare') floor = Math.max(1, m.p99)
          if (r === 0) continue
          const f = at(c, t.name)
          f.p99.push(m.p99)
          f.ratio.push(m.p99 / floor)
          if (before !== null && after !== null) f.cpu.push(((after - before) * 1000) / Math.max(1, m.rps * SECONDS))
          f.errors += m.errors
        }
      }
    }
  } finally {
    for (const t of checkouts) await t.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const width = Math.max(...checkouts.map((t) => t.name.length)) + 2
  console.log(`${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; ${ROUNDS - 1} rounds of ${SECONDS} s per case (median; p99s of each round in brackets)`)
  console.log(`${'case'.padEnd(30)}${'checkout'.padEnd(width)}${'p99 ms'.padStart(8)}${'×bare'.padStart(8)}${'CPU µs/req'.padStart(12)}  rounds' p99`)
  for (const c of ['bare', ...CASES]) {
    for (const t of checkouts) {
      const f = at(c, t.name)
      const cpu = f.cpu.length ? median(f.cpu).toFixed(0) : '–'
      console.log(`${t.cases[c].name.padEnd(30)}${t.name.padEnd(width)}${median(f.p99).toFixed(0).padStart(8)}${median(f.ratio).toFixed(2).padStart(8)}${cpu.padStart(12)}  [${f.p99.join(', ')}]${f.errors ? ` (${f.errors} errors)` : ''}`)
    }
  }
}

await main()
process.exit(0)
