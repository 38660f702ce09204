// Writes that meet each other, on SQLite and on PostgreSQL in the same run (`npm run bench:pg`
// ends with it; alone: `npx tsx bench/writes.ts`): a storm of likes on one review, one member's
// cancels of their own orders, placements by many members on one listing, balance payments of
// distinct orders. Each at 50 connections from the bench process, as p99, throughput and 5xx.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { EP, ORDER_SIDE, ORDER_STATUS } from '@velmora/contract'
import { migrate, openDb, type Db } from '../src/db/index.ts'
import { newToken, PasswordHasher, PayPasswords, sha256 } from '../src/lib/crypto.ts'
import { payPasswordKey } from '../src/lib/pin-key.ts'
import { createDatabase, startCluster } from '../test/pg-cluster.ts'
import { CONNECTIONS, formLoad, median, spread, startServer, type Shot } from './load.ts'

/**
 * Seeds an equal marketplace into a SQLite file and a PostgreSQL database and puts the same four
 * write cases on a service over each. writesBench migrates a database and hands it to measure,
 * which seeds it, closes that handle, starts the service in its own process and loads it round by
 * round. The seeded ids and session tokens are what the request builders draw on, so seeding has
 * to finish first. Results come back keyed by case name, which is how the two engines are paired
 * in the table.
 */
const quick = process.env.BENCH_QUICK === '1'
const ROUNDS = quick ? 2 : 3
const SECONDS = quick ? 2 : 3
const MEMBERS = 2_000
/** Orders of the one cancelling member; payable orders, one customer each. */
const CANCELLABLE = quick ? 12_000 : 20_000
/**
 * The pools should outlast the run: over 3 rounds of 3 s, 5,000 orders cover about 555 payments a
 * second before the index starts over. Longer rounds need larger pools.
 */
const PAYABLE = quick ? 3_000 : 5_000
const PAY_PASSWORD = '246810'
/**
 * Rows per insert. The widest table here, orders, binds 23 values a row, so 500 rows make 11,500
 * parameters, under PostgreSQL's limit of 65,535.
 */
const BATCH = 500

/**
 * Tokens are kept in plain form for the requests. Cancels name an order by its database id,
 * payments by its `orderid` text.
 */
interface Seeded {
  members: { id: number; token: string }[]
  review: number
  listing: number
  canceller: { token: string; orders: number[] }
  payable: { orderid: string; member: number; token: string }[]
}

/**
 * Writes one slice after another, the last possibly shorter; an empty list writes nothing.
 */
async function batches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH))
}

/** The same marketplace through the service's own schema on either database. */
async function seed(db: Db, dir: string, now: number): Promise<Seeded> {
  // Hashed once and shared by all members, as hashing thousands of times would be slow. The key
  // comes from `dir`, the folder the service also receives as BENCH_DIR, so both must stay the
  // same.
  const hash = await new PayPasswords(new PasswordHasher(), payPasswordKey({ dataDir: dir })).hash(PAY_PASSWORD)
  const base = { password_hash: null, nickname: '压测', header_img: '', sex: 1, age: 30, both: '', xz: '', rz: 0, qyrz: 0, position: '', credit: 0, profile_done: 1, created_at: now, commission_cents: 0 }
  const cat = await db.insertInto('categories').values({ name: '歌手', img: '', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()
  const performer = await db.insertInto('users').values({ ...base, phone: '16000000000', money_cents: 0 }).returning('id').executeTakeFirstOrThrow()
  const listing = await db.insertInto('listings').values({
    user_id: performer.id, category_id: cat.id, name: '艺人', gender: 2, age: 24, height: '', weight: '', jg: '', ly: '', remark: '', tare: '',
    video: '', video_img: '', voice: '', price: 300, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '', city: '', lng: null, lat: null, status: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const review = await db.insertInto('reviews').values({ listing_id: listing.id, user_id: performer.id, order_id: null, stars: 5, content: '好', order_at: null, created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  // Members with a balance as the ledger states it, a pay password and a session.
  const people = async (prefix: string, n: number) => {
    const out: { id: number; token: string }[] = []
    await batches(Array.from({ length: n }, (_, i) => i), async (is) => {
      // 1000_00 is in hundredths: a balance of 1,000.00, enough for an order of 300.00.
      const ids = await db.insertInto('users').values(is.map((i) => ({ ...base, phone: `${prefix}${String(i).padStart(8, '0')}`, money_cents: 1000_00 }))).returning('id').execute()
      const txns = await db.insertInto('ledger_transactions').values(ids.map(({ id }) => ({ kind: 'seed_recharge', member_id: id, order_id: null, method: 0, amount_fen: 1000_00, ref: '', zh: '', created_at: now })))
        .returning(['id', 'member_id']).execute()
      // Two entries per recharge that add up to zero, -100,000 and +100,000. The positive one
      // equals the member's `money_cents`, so ledger and balance agree.
      await db.insertInto('ledger_entries').values(txns.flatMap((t) => [
        { txn_id: t.id, account: 'clearing', member_id: 0, amount_fen: -1000_00 }, { txn_id: t.id, account: 'balance', member_id: t.member_id!, amount_fen: 1000_00 },
      ])).execute()
      await db.insertInto('pay_passwords').values(ids.map(({ id }) => ({ user_id: id, hash, fails: 0, window_start: 0, locked_until: 0, updated_at: now }))).execute()
      // The plain token stays with the bench; the sessions table gets its hash.
      const tokens = ids.map(({ id }) => ({ id, token: newToken() }))
      await db.insertInto('sessions').values(tokens.map((t) => ({ token_hash: sha256(t.token), user_id: t.id, scope: 'full', created_at: now, expires_at: now + 86_400_000, revoked: 0 }))).execute()
      out.push(...tokens)
    })
    return out
  }
  // Different prefixes keep the phone numbers of the two groups apart, although both count from 0.
  const members = await people('163', MEMBERS)
  const payers = await people('164', PAYABLE)
  // `i` makes the `orderid` unique: 7 becomes B000000000007. Callers must not reuse a number.
  const order = (i: number, customer: number, status: number) => ({
    orderid: `B${String(i).padStart(12, '0')}`, customer_id: customer, performer_id: performer.id, listing_id: listing.id, category_id: cat.id, category: '歌手', timed: 0,
    unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '', region: '', servicedate: '', hours: 0, days: 0, content: '', base_fen: 30000, coupon_id: null,
    coupon_fen: 0, price_fen: 30000, status, created_at: now, updated_at: now,
  })
  // The canceller is the first member, whom the placements below leave out.
  const canceller = members[0]
  const cancellable: number[] = []
  await batches(Array.from({ length: CANCELLABLE }, (_, i) => i), async (is) => {
    const ids = await db.insertInto('orders').values(is.map((i) => order(i, canceller.id, ORDER_STATUS.invited))).returning('id').execute()
    cancellable.push(...ids.map((r) => r.id))
  })
  // Called here just for the `orderid`; its status 0 is never stored. The next statement writes
  // the rows with the same numbers, which start at CANCELLABLE to stay clear of the cancellable
  // orders.
  const payable = payers.map((p, i) => ({ orderid: order(CANCELLABLE + i, p.id, 0).orderid, member: p.id, token: p.token }))
  await batches(payers.map((p, i) => order(CANCELLABLE + i, p.id, ORDER_STATUS.accepted)), (rows) => db.insertInto('orders').values(rows).execute())
  return { members, review: review.id, listing: listing.id, canceller: { token: canceller.token, orders: cancellable }, payable }
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500))

type Rows = Map<string, Shot[]>

async function measure(env: Record<string, string>, db: Db, dir: string): Promise<Rows> {
  const s = await seed(db, dir, Date.now())
  // The seeding connection is closed before the service opens the same database.
  await db.destroy()
  const t = await startServer(env)
  // Each case its own count across rounds: a cancelled or paid order is not asked again.
  const counter = () => {
    // The increment runs on one thread, so no two connections get the same number.
    let n = 0
    return () => n++
  }
  const [taps, cancels, placements, payments] = [counter(), counter(), counter(), counter()]
  const cases: [string, string, () => { body: string; token: string }][] = [
    // Every connection taps the one review as one of 20 members: each has a few taps in flight.
    ['toggle storm (likes, one review)', `/index.php/${EP.dianzan}`, () => {
      // Numbers 0, 20 and 40 all fall to the first member, so with 50 connections the same like is
      // switched by overlapping requests.
      const m = s.members[taps() % 20]
      return { body: form({ id: s.review, uid: m.id }), token: m.token }
    }],
    ["one member's cancels", `/index.php/${EP.quxiaoDd}`, () => ({ body: form({ id: s.canceller.orders[cancels() % s.canceller.orders.length], type: ORDER_SIDE.customer }), token: s.canceller.token })],
    ['placements (addOrder), one listing', `/index.php/${EP.addOrder}`, () => {
      // Runs through indexes 1 to 1,999 and then returns to 1, so the cancelling member places no
      // orders here.
      const m = s.members[1 + (placements() % (s.members.length - 1))]
      return { body: form({ uid: m.id, cid: s.listing, place: 'KTV', address: '北京市朝阳区建国路88号', servicedate: '2026-01-01 20:00', content: '', price: 300, servicetime: '', coupon: '' }), token: m.token }
    }],
    ['balance payments, distinct orders', `/index.php/${EP.yezforder}`, () => {
      // Each order has its own payer, so until the index starts over no two payments share an
      // order or a balance.
      const o = s.payable[payments() % s.payable.length]
      return { body: form({ orderid: o.orderid, pas: PAY_PASSWORD, id: o.member }), token: o.token }
    }],
  ]
  const rows: Rows = new Map(cases.map(([name]) => [name, []]))
  for (let r = 0; r < ROUNDS; r++) {
    // Every round visits all four cases, so each case gets one Shot per round and spread can show
    // how far the rounds differ.
    for (const [name, p, next] of cases) {
      rows.get(name)!.push(await formLoad(t.port, p, SECONDS, next))
      await settle()
    }
  }
  await t.stop()
  return rows
}

export async function writesBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-'))
  const cluster = await startCluster()
  try {
    const file = path.join(dir, 'writes.sqlite')
    const lite = openDb(file)
    await migrate(lite)
    // Finishes, its service stopped, before the PostgreSQL database is created, so the engines are
    // never under load together.
    const onSqlite = await measure({ BENCH_DB: file, BENCH_DIR: dir }, lite, dir)
    const url = await createDatabase(cluster.url, 'writes')
    const pg = openDb(url)
    await migrate(pg)
    const onPg = await measure({ BENCH_DATABASE_URL: url, BENCH_DIR: dir }, pg, dir)
    console.log(`\nwrites that meet (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; median (min–max); 5xx summed over the rounds)`)
    console.log('case'.padEnd(36) + 'SQLite p99 ms'.padStart(22) + 'req/s'.padStart(20) + '5xx'.padStart(6) + '   PostgreSQL p99 ms'.padStart(24) + 'req/s'.padStart(20) + '5xx'.padStart(6) + '  p99 ×SQLite'.padStart(13))
    let met = true
    for (const [name, s] of onSqlite) {
      const p = onPg.get(name)!
      const sum = (xs: Shot[], k: 'fivexx') => xs.reduce((a, x) => a + x[k], 0)
      // Medians over the rounds, with SQLite's counted as at least 1 ms: 2.4 ms against 0.4 ms
      // gives ×2.4, not ×6, so a tiny base does not decide the result.
      const ratio = median(p.map((x) => x.p99)) / Math.max(median(s.map((x) => x.p99)), 1)
      // Once false it stays false: a single 5xx on either engine, or one ratio above 3, fails the
      // whole verdict.
      met &&= sum(p, 'fivexx') === 0 && sum(s, 'fivexx') === 0 && ratio <= 3
      console.log(name.padEnd(36) + spread(s.map((x) => x.p99)).padStart(22) + spread(s.map((x) => x.rps), 0).padStart(20) + String(sum(s, 'fivexx')).padStart(6)
        + spread(p.map((x) => x.p99)).padStart(24) + spread(p.map((x) => x.rps), 0).padStart(20) + String(sum(p, 'fivexx')).padStart(6) + `×${ratio.toFixed(1)}`.padStart(13))
    }
    console.log(`  ${met ? 'met    ' : 'NOT met'}  no 5xx and PostgreSQL's p99 within 3× SQLite's on every write case`)
  } finally {
    // Also reached when a measurement throws, so the cluster and the temporary folder do not
    // outlive the run.
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Starts the bench when this module is the script being run; an import just gets the function.
if (import.meta.url === `file://${process.argv[1]}`) await writesBench()
