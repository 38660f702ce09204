// Migration 0024 on a database that holds data from before it: credit carried as an opening
// award, numbers already passed or under review claimed once, waiting orders given their lapse.
import { describe, expect, it } from 'vitest'
import { Migrator, type Migration } from 'kysely'
import { migrate, openDb, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { createDatabase } from './pg-cluster.ts'
import { onPostgres, pgUrl } from './helpers.ts'

/**
 * Both the cut-off for the older schema and the name looked for in the result of migrate.
 * Comparing names as strings works because the number in front is padded to four digits.
 */
const THIS = '0024_due_work_awards_claims'
/**
 * Date.UTC counts months from zero, so 4 is May: 2 May 2025, 10:00 UTC.
 */
const T0 = Date.UTC(2025, 4, 2, 10)

/**
 * Builds the schema as it stood just before 0024, so that rows can be written in the old shape
 * first. On Postgres the process id and time in the name keep runs from sharing a database;
 * otherwise each call gets its own in-memory one. The caller must destroy it.
 */
async function databaseBefore(): Promise<Db> {
  const db = onPostgres ? openDb(await createDatabase(pgUrl, `m24_${process.pid}_${Date.now()}`), { poolSize: 2 }) : openDb(':memory:')
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < THIS)) as Record<string, Migration>
  // The migrator returns a failure in its result instead of throwing it, so without the check
  // below a half-built schema would go on into the test.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => earlier }, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) throw error
  return db
}

async function person(db: Db, phone: string, credit: number) {
  return Number((await db.insertInto('users').values({
    phone, password_hash: null, nickname: phone, header_img: '', sex: 1, age: 20, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: T0,
  }).returning('id').executeTakeFirstOrThrow()).id)
}

describe('migration 0024 over existing data', () => {
  it('keeps every credit as an opening award, claims each number once and gives waiting orders their lapse', async () => {
    const db = await databaseBefore()
    try {
      const a = await person(db, '13700000001', 120)
      const b = await person(db, '13700000002', 0)
      const c = await person(db, '13700000003', 50)
      const card = { phone: '', face_ref: '', back_ref: '', hold_ref: '', address: '', both: '', name: '张三', sex: '男', mz: '', qfrz: '', qfjg: '', sxrq: '', reviewed_at: null }
      // One number under review for b first, then passed for c: the passed one keeps the claim.
      await db.insertInto('real_names').values({ ...card, user_id: b, number: '11010119900307037X', status: 3, created_at: T0 }).execute()
      // This row comes after b's in both insertion and created_at, so a claim given to whoever
      // came first would go to b and fail the check below.
      await db.insertInto('real_names').values({ ...card, user_id: c, number: '11010119900307037X', status: 1, created_at: T0 + 1 }).execute()
      await db.insertInto('real_names').values({ ...card, user_id: a, number: '110101199003070014', status: 2, created_at: T0 }).execute()

      const cat = Number((await db.insertInto('categories').values({ name: '歌手', img: '', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id)
      const listing = Number((await db.insertInto('listings').values({
        user_id: b, category_id: cat, name: '节目', gender: 2, age: 25, price: 300, price_dw: '/场/次', province: '', city: '', lat: 0, lng: 0, status: 1, created_at: T0,
      } as never).returning('id').executeTakeFirstOrThrow()).id)
      const order = Number((await db.insertInto('orders').values({
        orderid: '2025050200000001', customer_id: a, performer_id: b, listing_id: listing, category_id: cat, category: '歌手', timed: 0,
        unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '', region: '', servicedate: '', hours: 0, days: 0, content: '',
        base_fen: 30000, coupon_id: null, coupon_fen: 0, price_fen: 30000, status: 0, created_at: T0, updated_at: T0,
      }).returning('id').executeTakeFirstOrThrow()).id)
      // The old shape of a coupon on a waiting order: it has the order's id and is already marked
      // used.
      await db.insertInto('coupons').values({ user_id: a, name: '券', value_fen: 100, min_fen: 0, valid_until: T0 + 86_400_000, order_id: order, used_at: T0, created_at: T0 }).execute()

      // Contains rather than equals, because migrations later than 0024 run in the same call.
      expect(await migrate(db)).toContain(THIS)

      const awards = await db.selectFrom('credit_awards').select(['user_id', 'reason', 'points']).orderBy('user_id').execute()
      // b has a credit of 0 and gets no award row at all, not one of 0 points.
      expect(awards).toEqual([{ user_id: a, reason: 'opening', points: 120 }, { user_id: c, reason: 'opening', points: 50 }])
      // Three cards leave one claim: b gives way to c, and a's card with status 2 claims nothing.
      expect(await db.selectFrom('id_claims').select(['kind', 'number', 'user_id']).execute()).toEqual([{ kind: 'person', number: '11010119900307037X', user_id: c }])
      // The lapse counts from the order's stored time, not from when the migration runs: T0 plus
      // 1,800,000 ms.
      expect(await db.selectFrom('due_work').select(['order_id', 'kind', 'due_at']).execute()).toEqual([{ order_id: order, kind: 'lapse', due_at: T0 + 30 * 60_000 }])
      // Held, not spent, while the order waits.
      expect(await db.selectFrom('coupons').select(['order_id', 'used_at']).execute()).toEqual([{ order_id: order, used_at: null }])
    } finally {
      await db.destroy()
    }
  })
})
