// The payment case of `npm run bench`: balance payments of distinct orders, sign-ins with a
// password at the production cost, and the transaction list of a member with 100 000 ledger
// entries, as p99 and as ratios to the bare route. Pay passwords are stored as the service stores
// them: keyed with the key in the bench's data folder. Both checks run on the hashing threads
// (VELMORA_HASH_THREADS sizes them as it does the service's). Run alone: `npx tsx bench/money.ts`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { EP, ORDER_STATUS } from '@velmora/contract'
import { migrate, openDb } from '../src/db/index.ts'
import { DEFAULT_HASH_CONCURRENCY, hashPassword, newToken, PasswordHasher, PASSWORD_COST_LOG2, PayPasswords, PIN_COST_LOG2, sha256 } from '../src/lib/crypto.ts'
import { readSettings } from '../src/settings.ts'
import { payPasswordKey } from '../src/lib/pin-key.ts'
import { CONNECTIONS, formLoad, median, spread, startServer, type Shot } from './load.ts'

const ORDERS = 40_000
const ENTRIES = 100_000
const ROUNDS = process.env.BENCH_QUICK === '1' ? 2 : 3
const SECONDS = process.env.BENCH_QUICK === '1' ? 2 : 3
const PAY_PASSWORD = '246810'
const PASSWORD = 'bench-sign-in-1'

const payerPhone = (i: number) => `161${String(i).padStart(8, '0')}`

async function seedMoney(dir: string, file: string, now: number) {
  const db = openDb(file)
  await migrate(db)
  // One salt for all: the check costs the same, and seeding stays quick.
  const hash = await new PayPasswords(new PasswordHasher(), payPasswordKey({ dataDir: dir })).hash(PAY_PASSWORD)
  // The payers sign in too, with the password cost a production service uses.
  const password = await hashPassword(PASSWORD, PASSWORD_COST_LOG2)
  const base = { password_hash: null, nickname: '压测', header_img: '', sex: 1, age: 30, both: '', xz: '', rz: 0, qyrz: 0, position: '', credit: 0, profile_done: 1, created_at: now }
  const orders: { orderid: string; token: string; member: number }[] = []
  let reader = { id: 0, token: '' }
  await db.transaction().execute(async (trx) => {
    const cat = await trx.insertInto('categories').values({ name: '歌手', img: '', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()
    const performer = await trx.insertInto('users').values({ ...base, phone: '16000000000', money_cents: 0, commission_cents: 0 }).returning('id').executeTakeFirstOrThrow()
    const listing = await trx.insertInto('listings').values({
      user_id: performer.id, category_id: cat.id, name: '艺人', gender: 2, age: 24, height: '', weight: '', jg: '', ly: '', remark: '', tare: '',
      video: '', video_img: '', voice: '', price: 300, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '', city: '', lng: null, lat: null, status: 1, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    for (let i = 0; i < ORDERS; i++) {
      // Each order its own customer: one member's pay password is tried a few at a time only.
      const u = await trx.insertInto('users').values({ ...base, phone: payerPhone(i), password_hash: password, money_cents: 1000_00, commission_cents: 0 }).returning('id').executeTakeFirstOrThrow()
      const txn = await trx.insertInto('ledger_transactions').values({ kind: 'seed_recharge', member_id: u.id, order_id: null, method: 0, amount_fen: 1000_00, ref: '', zh: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('ledger_entries').values([
        { txn_id: txn.id, account: 'clearing', member_id: 0, amount_fen: -1000_00 }, { txn_id: txn.id, account: 'balance', member_id: u.id, amount_fen: 1000_00 },
      ]).execute()
      await trx.insertInto('pay_passwords').values({ user_id: u.id, hash, fails: 0, window_start: 0, locked_until: 0, updated_at: now }).execute()
      const orderid = `B${String(i).padStart(12, '0')}`
      await trx.insertInto('orders').values({
        orderid, customer_id: u.id, performer_id: performer.id, listing_id: listing.id, category_id: cat.id, category: '歌手', timed: 0, unit_price_fen: 30000,
        unit: '/场/次', place: 'KTV', address: '', region: '', servicedate: '', hours: 0, days: 0, content: '', base_fen: 30000, coupon_id: null, coupon_fen: 0,
        price_fen: 30000, status: ORDER_STATUS.accepted, created_at: now, updated_at: now,
      }).execute()
      const token = newToken()
      await trx.insertInto('sessions').values({ token_hash: sha256(token), user_id: u.id, scope: 'full', created_at: now, expires_at: now + 86_400_000, revoked: 0 }).execute()
      orders.push({ orderid, token, member: u.id })
    }
    // One member with 100 000 entries of their own.
    const r = await trx.insertInto('users').values({ ...base, phone: '16200000000', money_cents: ENTRIES * 100, commission_cents: 0 }).returning('id').executeTakeFirstOrThrow()
    for (let i = 0; i < ENTRIES; i += 500) {
      const ids = await trx.insertInto('ledger_transactions').values(Array.from({ length: 500 }, (_, j) => ({
        kind: 'recharge', member_id: r.id, order_id: null, method: 1 + ((i + j) % 2), amount_fen: 100, ref: `P${i + j}`, zh: '', created_at: now - (i + j) * 1000,
      }))).returning('id').execute()
      await trx.insertInto('ledger_entries').values(ids.flatMap(({ id }) => [
        { txn_id: id, account: 'clearing', member_id: 0, amount_fen: -100 }, { txn_id: id, account: 'balance', member_id: r.id, amount_fen: 100 },
      ])).execute()
    }
    const token = newToken()
    await trx.insertInto('sessions').values({ token_hash: sha256(token), user_id: r.id, scope: 'full', created_at: now, expires_at: now + 86_400_000, revoked: 0 }).execute()
    reader = { id: r.id, token }
  })
  await db.destroy()
  return { orders, reader }
}

// Payments still queued for their check when the load stops finish before the next case starts.
const drained = () => new Promise((resolve) => setTimeout(resolve, 2000))

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-money-'))
  const file = path.join(dir, 'money.sqlite')
  const started = Date.now()
  const { orders, reader } = await seedMoney(dir, file, Date.now())
  console.log(`seeded ${ORDERS.toLocaleString('en')} payable orders and ${ENTRIES.toLocaleString('en')} ledger entries of one member in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const t = await startServer({ BENCH_DB: file, BENCH_DIR: dir, BENCH_SIGN_INS: '1' })
  let next = 0
  let signer = 0
  // A different member each time: one member's checks run one at a time.
  const signIn = () => ({ body: new URLSearchParams({ phone: payerPhone(signer++ % ORDERS), password: PASSWORD }).toString() })
  const pay = () => {
    const o = orders[next++ % orders.length]
    return { body: new URLSearchParams({ orderid: o.orderid, pas: PAY_PASSWORD, id: String(o.member) }).toString(), token: o.token }
  }
  // A refused sign-in also answers 200: make sure the form signs in before timing it.
  const first = await fetch(`http://127.0.0.1:${t.port}/index.php/${EP.login}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: signIn().body })
  if (!(await first.text()).startsWith('{')) throw new Error(`the bench's sign-in was refused (${first.status})`)
  const rows: Record<string, { p99: number[]; ratio: number[]; rps: number[]; ok: number[]; errors: number }> = {}
  const add = (name: string, s: Shot, bare: number) => {
    const row = (rows[name] ??= { p99: [], ratio: [], rps: [], ok: [], errors: 0 })
    row.p99.push(s.p99)
    row.ratio.push(s.p99 / Math.max(bare, 1))
    row.rps.push(s.rps)
    row.ok.push(s.ok)
    row.errors += s.errors
  }
  for (let r = 0; r < ROUNDS; r++) {
    const bare = await formLoad(t.port, '/bench/bare', SECONDS, () => ({ body: 'a=1' }))
    add('bare route', bare, bare.p99)
    // Any signed-in action: the session lookup and the guard, with one small read.
    add('signed-in action (getphone)', await formLoad(t.port, `/index.php/${EP.getphone}`, SECONDS, () => ({ body: `id=${reader.id}`, token: reader.token })), bare.p99)
    add('balance payment, distinct orders', await formLoad(t.port, `/index.php/${EP.yezforder}`, SECONDS, pay), bare.p99)
    await drained()
    add(`sign-in, password (scrypt 2^${PASSWORD_COST_LOG2})`, await formLoad(t.port, `/index.php/${EP.login}`, SECONDS, signIn), bare.p99)
    await drained()
    add('transaction list, 100 000 entries', await formLoad(t.port, `/index.php/${EP.jiaoyiximing}`, SECONDS, () => ({ body: `id=${reader.id}`, token: reader.token })), bare.p99)
  }
  await t.stop()
  console.log(`\npayments and sign-ins (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; median (min–max); pay passwords keyed, scrypt 2^${PIN_COST_LOG2}; `
    + `${readSettings().hashThreads || DEFAULT_HASH_CONCURRENCY} hashing threads on ${os.availableParallelism()} cores)`)
  for (const [name, row] of Object.entries(rows)) {
    console.log(`${name.padEnd(36)} p99 ${spread(row.p99).padStart(20)} ms  ${spread(row.rps, 0).padStart(22)} req/s  ×${median(row.ratio).toFixed(1)} bare${row.errors ? `  (${row.errors} non-2xx; 2xx ${spread(row.ok, 0)}/s)` : ''}`)
  }
  if (next > orders.length) console.log(`note: ${next - orders.length} payments met an order already paid (the orders ran out)`)
  fs.rmSync(dir, { recursive: true, force: true })
}

await main()
