// The six order lists with 100 000 orders of mixed statuses on both sides: p99 of a first page
// and of a deep page of each list, as ratios to the bare route measured in the same rounds.
// Run alone (`npx tsx bench/orders.ts`) or at the end of `npm run bench`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { EP } from '@velmora/contract'
import { migrate, openDb } from '../src/db/index.ts'
import { issueSession } from '../src/lib/sessions.ts'
import { median, round, spread, startServer, type Case, type Round } from './load.ts'

const quick = process.env.BENCH_QUICK === '1'
const ROUNDS = quick ? 2 : 3
const SECONDS = quick ? 2 : 3
const ORDERS = 100_000
const MEMBERS = 2_000
/** Orders of the measured member on each side. */
const OWN = 10_000
/** Rows shown before the deep page: inside even the smallest list (已完成, a sixth of the member's orders). */
const DEEP = 1_500
/** Deep pages start at DEEP + 0…SPREAD − 1, a different one per request, and stay inside that list. */
const SPREAD = 150
/** Every order status, seeded in turn. */
export const STATUSES = [1, 2, 3, 4, 5, 6, 7, 8, 10, 11, -1, 0]

async function seedOrders(file: string, now: number): Promise<string> {
  const db = openDb(file)
  await migrate(db)
  await db.destroy()
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const user = sqlite.prepare(`INSERT INTO users (phone, password_hash, nickname, header_img, sex, age, both, xz, rz, qyrz, position, credit,
    money_cents, commission_cents, profile_done, created_at) VALUES (?, NULL, ?, '', 1, 30, '', '', 0, 0, '', 0, 0, 0, 1, ?)`)
  const listing = sqlite.prepare(`INSERT INTO listings (user_id, category_id, name, gender, age, price, price_dw, status, created_at)
    VALUES (?, 1, '艺人', 1, 25, 300, '/场/次', 1, ?)`)
  const order = sqlite.prepare(`INSERT INTO orders (orderid, customer_id, performer_id, listing_id, category_id, category, timed, unit_price_fen,
    unit, place, address, region, servicedate, hours, days, content, base_fen, coupon_id, coupon_fen, price_fen, status, created_at, updated_at,
    timing_started_at, timing_due_at) VALUES (?, ?, ?, ?, 1, ?, ?, 30000, '/场/次', 'KTV', '北京市朝阳区', '北京', '2026-01-01 20:00', 4, 0, '', 30000, NULL, 0, 30000, ?, ?, ?, ?, ?)`)
  sqlite.transaction(() => {
    sqlite.prepare(`INSERT INTO categories (name, img, sort, timed) VALUES ('歌手', '/i.svg', 1, 0)`).run()
    for (let i = 1; i <= MEMBERS; i++) {
      user.run(`152${String(i).padStart(8, '0')}`, `会员${i}`, now)
      listing.run(i, now)
    }
    for (let i = 0; i < ORDERS; i++) {
      // Member 1 is the customer of the first OWN orders and the performer of the next OWN; the rest are others'.
      const customer = i < OWN ? 1 : 2 + (i % (MEMBERS - 1))
      let performer = i >= OWN && i < 2 * OWN ? 1 : 2 + ((i * 7) % (MEMBERS - 1))
      if (performer === customer) performer = customer === MEMBERS ? 2 : customer + 1
      const status = STATUSES[i % STATUSES.length]
      // A running order far inside its booked 4 hours, so the lists' sweep finds it and leaves it running.
      order.run(`B${String(i).padStart(12, '0')}`, customer, performer, performer,
        status === 7 || status === 10 || status === 11 || status === 8 ? '音乐指导' : '歌手', status >= 7 ? 1 : 0, status,
        now - (ORDERS - i) * 1000, now, status === 7 ? now : null, status === 7 ? now + 4 * 3_600_000 : null)
    }
  })()
  sqlite.pragma('optimize')
  sqlite.close()
  const d = openDb(file)
  const token = await issueSession(d, 1, 'full', now)
  await d.destroy()
  return token
}

export async function orderListsBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-orders-bench-'))
  const file = path.join(dir, 'orders.sqlite')
  const now = Date.now()
  const t0 = performance.now()
  const token = await seedOrders(file, now)
  console.log(`\norder lists: seeded ${ORDERS.toLocaleString('en')} orders (${OWN.toLocaleString('en')} bought and ${OWN.toLocaleString('en')} sold by the member) in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const t = await startServer({ BENCH_DB: file, BENCH_DIR: dir })
  const headers = { authorization: `Bearer ${token}` }
  const bare: Case = { name: 'bare route', path: '/bench/bare', fields: () => ({ id: 1, page: 6, type: 1 }) }
  const lists: [string, string][] = [
    ['买入 全部', EP.wodeDdmrMairu], ['买入 未完成', EP.wodeDdmrWwc], ['买入 已完成', EP.wodeDdmrYwc],
    ['卖出 全部', EP.wodeDdmcQuanbu], ['卖出 未完成', EP.wodeDdmcWwc], ['卖出 已完成', EP.wodeDdmcYwc],
  ]
  const cases: Case[] = lists.flatMap(([name, ep]) => [
    { name: `${name}, first page`, path: `/index.php/${ep}`, headers, fields: () => ({ id: 1, page: 6, type: 1 }) },
    { name: `${name}, page after ${DEEP}+`, path: `/index.php/${ep}`, headers, fields: (i) => ({ id: 1, page: DEEP + ((i * 37) % SPREAD), type: 2 }) },
  ])
  // Placement: every request a new order on member 2's per-show listing (300 yuan), priced by the service.
  const PLACEMENT = 'placement (addOrder), a write'
  cases.push({ name: PLACEMENT, path: `/index.php/${EP.addOrder}`, headers, fields: () => ({
    uid: 1, cid: 2, place: 'KTV', address: '北京市朝阳区建国路88号', servicedate: '2026-01-01 20:00', content: '', price: 300, servicetime: '', coupon: '',
  }) })
  // A refused placement also answers 200, so make sure the form places before timing it.
  const placed = await fetch(`http://127.0.0.1:${t.port}/index.php/${EP.addOrder}`, {
    method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(cases.at(-1)!.fields!(0)).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  }).then((r) => r.text())
  if (!(Number(placed) > 0)) throw new Error(`the placement form was refused (${placed})`)
  const rows = new Map<string, { rounds: Round[]; ratios: number[] }>([bare, ...cases].map((c) => [c.name, { rounds: [], ratios: [] }]))
  for (let r = 0; r < ROUNDS; r++) {
    const floor = await round(t.port, bare, SECONDS)
    rows.get(bare.name)!.rounds.push(floor)
    rows.get(bare.name)!.ratios.push(1)
    for (const c of cases) {
      const m = await round(t.port, c, SECONDS)
      rows.get(c.name)!.rounds.push(m)
      rows.get(c.name)!.ratios.push(m.p99 / Math.max(floor.p99, 1))
    }
  }
  await t.stop()
  const pad = (s: string, n: number, left = false) => (left ? s.padEnd(n) : s.padStart(n))
  console.log([pad('case', 34, true), pad('p50 ms', 18), pad('p99 ms', 18), pad('req/s', 16), pad('p99 ×bare', 12)].join(''))
  let worst = 0
  for (const [name, m] of rows) {
    const errors = m.rounds.reduce((n, x) => n + x.errors, 0)
    if (name !== PLACEMENT) worst = Math.max(worst, median(m.ratios))
    console.log([pad(name + (errors ? ` (${errors} errors)` : ''), 34, true), pad(spread(m.rounds.map((x) => x.p50)), 18),
      pad(spread(m.rounds.map((x) => x.p99)), 18), pad(spread(m.rounds.map((x) => x.rps), 0), 16), pad(median(m.ratios).toFixed(1), 12)].join(''))
  }
  console.log(`  ${worst <= 3 ? 'met    ' : 'NOT met'}  order lists within 3× the bare route's p99: worst ×${worst.toFixed(1)}`)
  console.log(`  placement p99 ×${median(rows.get(PLACEMENT)!.ratios).toFixed(1)} the bare route's`)
  fs.rmSync(dir, { recursive: true, force: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await orderListsBench()
