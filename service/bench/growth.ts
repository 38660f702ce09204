// Growth of the member's lists on SQLite and PostgreSQL: one database per engine grows to 1 000,
// 100 000 and 1 000 000 orders, ledger entries and reviews, and at each size the order lists,
// the transaction list, the detail with its reviews and a deep page of older reviews are
// measured (p99, and ×bare: over the bare route's p99 in the same rounds). The member holds a
// member's share (a tenth, at most 10 000 bought and 10 000 sold orders and 10 000 reviews on
// the listing they open); everyone else's rows fill the rest. Rows go in as INSERT … SELECT
// over a number series in one statement each, so a million take seconds, not a Kysely round
// trip per row. The lists' plans at the largest size are printed, flagged when one reads a whole
// table or filters the member's rows out of everyone's. Run alone (`npm run bench:growth -w
// service`) or at the end of `npm run bench`; BENCH_GROWTH_DB=sqlite or postgres picks one
// engine, BENCH_SIZES the sizes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import pg from 'pg'
import { EP } from '@velmora/contract'
import { migrate, openDb } from '../src/db/index.ts'
import { newToken, sha256 } from '../src/lib/crypto.ts'
import { orderListQuery, type ListKind, type ListSide } from '../src/actions/orders/lists.ts'
import { STATUSES } from './orders.ts'
import { transactionsQuery } from '../src/actions/money/repository.ts'
import { createDatabase, findPostgres, startCluster } from '../test/pg-cluster.ts'
import { median, round, startServer, type Case, type Round, type Target } from './load.ts'

const quick = process.env.BENCH_QUICK === '1'
const ROUNDS = quick ? 2 : 3
const SECONDS = quick ? 2 : 3
const SIZES = (process.env.BENCH_SIZES ?? (quick ? '1000,100000' : '1000,100000,1000000')).split(',').map(Number).sort((a, b) => a - b)
const ENGINES = (process.env.BENCH_GROWTH_DB ?? 'sqlite,postgres').split(',') as Engine[]
/** Members besides the measured one (member 1); each has one listing (listing i is member i's). */
const MEMBERS = 2_000
/** The listing whose detail is measured: member 2's, opened by member 1. */
const LISTING = 2
const OWN_ORDERS_MAX = 10_000
const OWN_REVIEWS_MAX = 10_000
/** Rows older than any seeded time: row i is `(SPAN - i)` steps old, so later rows are newer. */
const SPAN = 2_000_000
/** Statuses of the 未完成 lists, among STATUSES. */
const OPEN = new Set([1, 2, 3, 5, 7, 8, 10, 11])
/** Statuses of the 全部 lists (placed and cancelled orders are in none). */
const LISTED = STATUSES.length - 2
// Budgets the rest of the bench states: the order lists within 3× the bare route; the same
// for the transaction list and the older reviews (lists a member pages through); the detail,
// its newest reviews with it, within 100 ms at p99.
const LIST_BUDGET = 3
const DETAIL_MS = 100

type Engine = 'sqlite' | 'postgres'

/** A member's share of `n` rows: a tenth, at most `max`. */
const share = (n: number, max = Infinity) => Math.min(max, Math.floor(n / 10))
/** Orders the member bought (and sold) at size n. */
const own = (n: number) => share(n, OWN_ORDERS_MAX)

/** Raw statements on either engine; every value in them is the bench's own number. */
interface Raw {
  engine: Engine
  run(text: string): Promise<void>
  rows<T>(text: string): Promise<T[]>
  close(): Promise<void>
}

async function rawOf(engine: Engine, target: string): Promise<Raw> {
  if (engine === 'sqlite') {
    const s = new SQLite(target)
    // A fixture: no sync per commit.
    s.pragma('synchronous = OFF')
    s.pragma('cache_size = -524288')
    return {
      engine,
      run: async (text) => void s.exec(text),
      rows: async <T>(text: string) => s.prepare(text).all() as T[],
      close: async () => void s.close(),
    }
  }
  const c = new pg.Client({ connectionString: target })
  await c.connect()
  // The cluster's superuser: no row triggers while filling (the review counts are set once after,
  // and foreign keys hold by construction), else each review would update its listing's row.
  await c.query('SET session_replication_role = replica')
  return {
    engine,
    run: async (text) => void (await c.query(text)),
    rows: async <T>(text: string) => (await c.query(text)).rows as T[],
    close: () => c.end(),
  }
}

/** `INSERT INTO <into> SELECT <select> FROM s(i)` over i = from…to, in either engine's words. */
function insertSeries(raw: Raw, into: string, select: string, from: number, to: number): Promise<void> {
  // Bigint, as ids and millisecond times are on PostgreSQL.
  if (raw.engine === 'postgres') return raw.run(`INSERT INTO ${into} SELECT ${select} FROM generate_series(CAST(${from} AS BIGINT), CAST(${to} AS BIGINT)) AS s(i)`)
  return raw.run(`WITH RECURSIVE s(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM s WHERE i < ${to}) INSERT INTO ${into} SELECT ${select} FROM s`)
}

/**
 * Whether row j (1…count) of a step is one of the member's `own` rows, spread evenly through the
 * step; `lane` 0 or 1 picks one of two disjoint sets (bought and sold).
 */
function ownRow(j: string, count: number, own: number, lane: 0 | 1): string {
  if (own <= 0) return '0 = 1'
  const stride = Math.floor(count / own)
  return `(${j} % ${stride} = ${lane} AND ${j} / ${stride} ${lane ? '<' : '<='} ${own})`
}

interface Seeded {
  /** Tokens of member 1 and of the others (the transaction list read by many members). */
  token: string
  others: string[]
}

async function seedBase(raw: Raw, now: number): Promise<Seeded> {
  await raw.run(`INSERT INTO categories (name, img, sort, timed) VALUES ('歌手', '/i.svg', 1, 0)`)
  await insertSeries(raw, `users (phone, password_hash, nickname, header_img, sex, age, "both", xz, rz, qyrz, position, credit, money_cents,
    commission_cents, profile_done, created_at)`, `'153' || CAST(10000000 + i AS TEXT), NULL, '会员' || CAST(i AS TEXT), '', 1, 30, '', '', 0, 0, '', 0,
    0, 0, 1, ${now}`, 1, MEMBERS + 1)
  await insertSeries(raw, 'listings (user_id, category_id, name, gender, age, price, price_dw, status, created_at)',
    `i, 1, '艺人', 1, 25, 300, '/场/次', 1, ${now}`, 1, MEMBERS + 1)
  const tokens = Array.from({ length: MEMBERS + 1 }, () => newToken())
  for (let i = 0; i < tokens.length; i += 500) {
    await raw.run(`INSERT INTO sessions (token_hash, user_id, scope, created_at, expires_at, revoked) VALUES ${tokens.slice(i, i + 500)
      .map((t, k) => `('${sha256(t)}', ${i + k + 1}, 'full', ${now}, ${now + 86_400_000}, 0)`).join(', ')}`)
  }
  return { token: tokens[0], others: tokens.slice(1) }
}

/** Grows the three tables from `from` rows to `to` rows each. */
async function grow(raw: Raw, from: number, to: number, now: number): Promise<void> {
  const count = to - from
  const j = `(i - ${from})`
  const others = MEMBERS
  // Everyone else's orders: customers and performers spread over the other members, never the same one.
  const customer = `2 + (i % ${others})`
  const performer = `2 + ((i * 7 + 1) % ${others})`
  const apart = `CASE WHEN ${performer} = ${customer} THEN 2 + ((i * 7 + 2) % ${others}) ELSE ${performer} END`
  const bought = ownRow(j, count, own(to) - own(from), 0)
  const sold = ownRow(j, count, own(to) - own(from), 1)
  // Status by i / 2, so the member's rows (every tenth, and the next) take every status in turn too.
  const k = `(i / 2) % ${STATUSES.length}`
  const timed = `${k} IN (${[7, 8, 10, 11].map((st) => STATUSES.indexOf(st)).join(', ')})`
  const timing = `${k} = ${STATUSES.indexOf(7)}`
  const status = `CASE ${k} ${STATUSES.map((st, n) => `WHEN ${n} THEN ${st}`).join(' ')} END`
  const byPerformer = `CASE WHEN ${sold} THEN 1 ELSE ${apart} END`
  await insertSeries(raw, `orders (orderid, customer_id, performer_id, listing_id, category_id, category, timed, unit_price_fen, unit, place, address,
    region, servicedate, hours, days, content, base_fen, coupon_id, coupon_fen, price_fen, status, created_at, updated_at, timing_started_at, timing_due_at)`,
  `'G' || CAST(i AS TEXT), CASE WHEN ${bought} THEN 1 ELSE ${customer} END, ${byPerformer}, ${byPerformer}, 1,
    CASE WHEN ${timed} THEN '音乐指导' ELSE '歌手' END, CASE WHEN ${timed} THEN 1 ELSE 0 END, 30000, '/场/次', 'KTV',
    '北京市朝阳区', '北京', '2026-01-01 20:00', 4, 0, '', 30000, NULL, 0, 30000, ${status}, ${now} - (${SPAN} - i) * 1000, ${now},
    CASE WHEN ${timing} THEN ${now} ELSE NULL END, CASE WHEN ${timing} THEN ${now + 4 * 3_600_000} ELSE NULL END`, from + 1, to)

  // Ledger entries: two per transaction (the clearing account's and the member's balance).
  const txFrom = from / 2
  const txTo = to / 2
  const mine = ownRow(`(i - ${txFrom})`, txTo - txFrom, share(txTo) - share(txFrom), 0)
  const [{ base }] = await raw.rows<{ base: number }>('SELECT COALESCE(MAX(id), 0) AS base FROM ledger_transactions')
  await insertSeries(raw, 'ledger_transactions (kind, member_id, order_id, method, amount_fen, ref, zh, created_at)',
    `'recharge', CASE WHEN ${mine} THEN 1 ELSE 2 + (i % ${others}) END, NULL, 1 + i % 2, 100, 'P' || CAST(i AS TEXT), '', ${now} - (${SPAN} - i) * 1000`,
    txFrom + 1, txTo)
  await raw.run(`INSERT INTO ledger_entries (txn_id, account, member_id, amount_fen)
    SELECT id, 'clearing', 0, -amount_fen FROM ledger_transactions WHERE id > ${Number(base)}
    UNION ALL SELECT id, 'balance', member_id, amount_fen FROM ledger_transactions WHERE id > ${Number(base)}`)

  // Reviews: the measured listing's share, the rest on the other listings.
  const onListing = ownRow(j, count, share(to, OWN_REVIEWS_MAX) - share(from, OWN_REVIEWS_MAX), 0)
  await insertSeries(raw, 'reviews (listing_id, user_id, order_id, stars, content, order_at, created_at)',
    `CASE WHEN ${onListing} THEN ${LISTING} ELSE 3 + (i % ${others - 1}) END, 2 + ((i * 13) % ${others}), NULL, 1 + i % 5,
    '第' || CAST(i AS TEXT) || '条评价：准时到场，演出很专业，现场气氛很好。', ${now} - (${SPAN} - i) * 60000 - 86400000, ${now} - (${SPAN} - i) * 60000`,
    from + 1, to)
}

/** The planner's statistics, and on PostgreSQL the listings' review counts its trigger would have kept. */
async function settle(raw: Raw): Promise<void> {
  if (raw.engine === 'postgres') {
    await raw.run(`UPDATE listings SET review_count = c.n, review_good = c.good FROM (SELECT listing_id, count(*) AS n,
      count(*) FILTER (WHERE stars > 3) AS good FROM reviews GROUP BY listing_id) c WHERE c.listing_id = listings.id`)
    await raw.run('VACUUM ANALYZE')
  } else {
    await raw.run('ANALYZE')
  }
}

interface Row { name: string; rounds: Round[]; ratios: number[] }

async function measure(t: Target, cases: Case[], bare: Case): Promise<Row[]> {
  const rows = [bare, ...cases].map((c): Row => ({ name: c.name, rounds: [], ratios: [] }))
  for (let r = 0; r < ROUNDS; r++) {
    const floor = await round(t.port, bare, SECONDS)
    rows[0].rounds.push(floor)
    rows[0].ratios.push(1)
    for (const [k, c] of cases.entries()) {
      const m = await round(t.port, c, SECONDS)
      rows[k + 1].rounds.push(m)
      rows[k + 1].ratios.push(m.p99 / Math.max(floor.p99, 1))
    }
  }
  return rows
}

const LISTS: [string, string, ListSide, ListKind][] = [
  ['买入 全部', EP.wodeDdmrMairu, 'customer', 'all'],
  ['卖出 未完成', EP.wodeDdmcWwc, 'performer', 'open'],
]

/** Rows before the deep page of a list the member has `own` orders in: well inside it, a different offset per request. */
function deepOffset(own: number, kind: ListKind): [number, number] {
  const inList = Math.floor((own * (kind === 'open' ? OPEN.size : LISTED)) / STATUSES.length)
  return [Math.floor(inList * 0.6), Math.max(1, Math.floor(inList * 0.2))]
}

function casesAt(n: number, s: Seeded, reviewIds: number[]): Case[] {
  const auth = (token: string) => ({ authorization: `Bearer ${token}` })
  const cases: Case[] = LISTS.flatMap(([name, ep, , kind]) => {
    const [deep, spread] = deepOffset(own(n), kind)
    return [
      { name: `${name}, first page`, path: `/index.php/${ep}`, headers: auth(s.token), fields: () => ({ id: 1, page: 6, type: 1 }) },
      { name: `${name}, deep page`, path: `/index.php/${ep}`, headers: auth(s.token), fields: (i) => ({ id: 1, page: deep + ((i * 37) % spread), type: 2 }) },
    ]
  })
  const other = (i: number) => (i * 7919) % s.others.length
  cases.push(
    { name: "transaction list, the member's", path: `/index.php/${EP.jiaoyiximing}`, headers: auth(s.token), fields: () => ({ id: 1 }) },
    // Members all over the table, more than the service keeps lists for: most are read anew.
    { name: 'transaction list, other members (cold)', path: `/index.php/${EP.jiaoyiximing}`, fields: (i) => ({ id: other(i) + 2 }), headersOf: (i) => auth(s.others[other(i)]) },
    { name: 'detail, with its newest reviews', path: `/index.php/${EP.getxq}`, headers: auth(s.token), fields: () => ({ id: LISTING, ishd: 0, uid: 1 }) },
    { name: 'older reviews, deep page', path: `/index.php/${EP.getpj}`, headers: auth(s.token),
      fields: (i) => ({ id: LISTING, lastid: reviewIds[Math.min(reviewIds.length - 1, 20 + ((i * 7919) % Math.max(1, reviewIds.length - 20)))] }) },
  )
  return cases
}

/** The plans of each order list's first and deep page and of another member's transaction list, as the engine explains them. */
async function plans(raw: Raw, target: string, own: number): Promise<string[]> {
  const db = openDb(target)
  const queries: [string, CompiledQuery][] = LISTS.flatMap(([name, , side, kind]) => [0, deepOffset(own, kind)[0]]
    .map((offset): [string, CompiledQuery] => [`${name}, ${offset ? `page after ${offset}` : 'first page'}`, orderListQuery(db, 1, side, kind, offset, 6)]))
  queries.push(['transaction list, another member', transactionsQuery(db, 2).compile()])
  await db.destroy()
  const out: string[] = []
  for (const [name, q] of queries) {
    const inline = q.parameters.reduce<string>((text, p, k) => text.replace(raw.engine === 'postgres' ? new RegExp(`\\$${k + 1}\\b`) : '?', typeof p === 'string' ? `'${p}'` : String(p)), q.sql)
    const plan = raw.engine === 'postgres'
      ? (await raw.rows<{ 'QUERY PLAN': string }>(`EXPLAIN ${inline}`)).map((r) => r['QUERY PLAN'])
      : (await raw.rows<{ detail: string }>(`EXPLAIN QUERY PLAN ${inline}`)).map((r) => r.detail)
    out.push(`  ${name}:`, ...plan.map((l) => `    ${l}`))
  }
  return out
}

async function onEngine(engine: Engine, dir: string, serverEnv: Record<string, string>, target: string, now: number) {
  const db = openDb(target)
  await migrate(db)
  await db.destroy()
  const raw = await rawOf(engine, target)
  const results: { n: number; rows: Row[] }[] = []
  let plan: string[] = []
  try {
    const s = await seedBase(raw, now)
    let size = 0
    for (const n of SIZES) {
      const t0 = performance.now()
      await grow(raw, size, n, now)
      await settle(raw)
      size = n
      console.log(`${engine}: grown to ${n.toLocaleString('en')} orders, ledger entries and reviews in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      const reviewIds = (await raw.rows<{ id: number }>(`SELECT id FROM reviews WHERE listing_id = ${LISTING} ORDER BY created_at DESC, id DESC`)).map((r) => Number(r.id))
      const server = await startServer({ ...serverEnv, BENCH_DIR: dir })
      try {
        results.push({ n, rows: await measure(server, casesAt(n, s, reviewIds), { name: 'bare route', path: '/bench/bare', fields: () => ({ id: 1 }) }) })
      } finally {
        await server.stop()
      }
    }
    plan = await plans(raw, target, own(size))
  } finally {
    await raw.close()
  }
  report(engine, results, plan)
}

function report(engine: Engine, results: { n: number; rows: Row[] }[], plan: string[]) {
  const cell = (r: Row) => `${median(r.rounds.map((x) => x.p99)).toFixed(1)} (×${median(r.ratios).toFixed(1)})${r.rounds.some((x) => x.errors) ? ' !' : ''}`
  const W = [40, ...results.map(() => 18), 10]
  const pad = (cells: string[]) => cells.map((c, i) => (i ? c.padStart(W[i]) : c.padEnd(W[i]))).join('')
  console.log(`\ngrowth on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: p99 ms (×bare), median of ${ROUNDS} rounds of ${SECONDS} s; columns: orders = ledger entries = reviews`)
  // The last column: ×bare at the largest size over ×bare at the smallest.
  console.log(pad(['case', ...results.map((r) => r.n.toLocaleString('en')), 'growth']))
  for (let k = 0; k < results[0].rows.length; k++) {
    const growth = median(results.at(-1)!.rows[k].ratios) / median(results[0].rows[k].ratios)
    console.log(pad([results[0].rows[k].name, ...results.map((r) => cell(r.rows[k])), `×${growth.toFixed(2)}`]))
  }
  const last = results.at(-1)!
  const deep = own(last.n)
  console.log(`  (at the largest size the member bought and sold ${deep.toLocaleString('en')} orders each and has ${share(last.n / 2).toLocaleString('en')} transactions; `
    + `the listing has ${share(last.n, OWN_REVIEWS_MAX).toLocaleString('en')} reviews; deep pages: 全部 after ${deepOffset(deep, 'all')[0]}+, 未完成 after ${deepOffset(deep, 'open')[0]}+ rows, `
    + 'older reviews before a random one of the listing\'s; other members\' lists are read anew, at most the newest 100)')
  if (results.some((r) => r.rows.some((x) => x.rounds.some((y) => y.errors)))) console.log('  (! : some answers were not 2xx)')
  for (const r of last.rows.slice(1)) {
    const ratio = median(r.ratios)
    const p99 = median(r.rounds.map((x) => x.p99))
    const detail = r.name.startsWith('detail')
    const ok = detail ? p99 <= DETAIL_MS : ratio <= LIST_BUDGET
    console.log(`  ${ok ? 'met    ' : 'NOT met'}  ${engine} at ${last.n.toLocaleString('en')}: ${r.name} ${detail ? `p99 ≤ ${DETAIL_MS} ms: ${p99.toFixed(1)} ms` : `within ${LIST_BUDGET}× bare: ×${ratio.toFixed(1)}`}`)
  }
  // A plan that reads a whole table grows with everyone's rows, not the member's.
  const scans = plan.filter((l) => /Seq Scan|SCAN (o|orders|u|users|ledger_transactions)\b|Filter: \(+(customer_id|performer_id|member_id) =/.test(l))
  console.log(`the lists' plans at ${last.n.toLocaleString('en')}: ${scans.length ? `NOT met, a table is scanned (${scans.map((l) => l.trim()).join('; ')})` : 'met, every table read through an index'}`)
  for (const l of plan) console.log(l)
}

export async function growthBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-growth-'))
  const now = Date.now()
  try {
    if (ENGINES.includes('sqlite')) {
      const file = path.join(dir, 'growth.sqlite')
      await onEngine('sqlite', dir, { BENCH_DB: file }, file, now)
    }
    if (ENGINES.includes('postgres')) {
      if (!findPostgres()) {
        console.log('\ngrowth on PostgreSQL: skipped, PostgreSQL is not installed')
        return
      }
      const cluster = await startCluster()
      try {
        const url = await createDatabase(cluster.url, 'growth')
        await onEngine('postgres', dir, { BENCH_DATABASE_URL: url }, url, now)
      } finally {
        cluster.stop()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await growthBench()
