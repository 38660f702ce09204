import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Kept here, not imported: a migration never reads the app's code.
const PLACED = 0
const UNCONFIRMED_MS = 30 * 60_000

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Work that falls due later (an unconfirmed order's lapse, reminders), written with the move that
 * makes it due; credit as a list of awards; and one claim per ID or registration number.
 */
export async function up(raw: Kysely<unknown>): Promise<void> {
  const db = raw as AnyDb
  const t = columnTypes(db)

  await t.id(db.schema.createTable('due_work'))
    .addColumn('order_id', t.int, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('due_at', t.int, (c) => c.notNull())
    // A sweeper holds a row this long while it works on it; past it another instance may take it.
    .addColumn('claimed_until', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('due_work_order_kind').unique().on('due_work').columns(['order_id', 'kind']).execute()
  await db.schema.createIndex('due_work_due').on('due_work').columns(['due_at', 'id']).execute()

  // The chat finds the customer's order waiting for "确认邀约" with a performer.
  await db.schema.createIndex('orders_waiting').on('orders').columns(['customer_id', 'performer_id', 'created_at'])
    .where(sql.ref('status'), '=', sql.lit(PLACED)).execute()
  await db.schema.alterTable('orders').addColumn('reminded_at', t.int).execute()
  await db.schema.alterTable('orders').addColumn('start_reminded_at', t.int).execute()

  // A waiting order holds its coupon without spending it.
  await db.updateTable('coupons').set({ used_at: null })
    .where('order_id', 'in', db.selectFrom('orders').select('id').where('status', '=', PLACED)).execute()
  const waiting = await db.selectFrom('orders').select(['id', 'created_at']).where('status', '=', PLACED).execute()
  for (const o of waiting) {
    await db.insertInto('due_work').values({ order_id: o.id, kind: 'lapse', due_at: Number(o.created_at) + UNCONFIRMED_MS, created_at: Number(o.created_at) }).execute()
  }

  await t.id(db.schema.createTable('credit_awards'))
    .addColumn('user_id', t.int, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // What the award is for (an order, a review); '' for awards given once per member.
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('credit_awards_once').unique().on('credit_awards').columns(['user_id', 'reason', 'ref']).execute()
  // Credit given before awards were recorded stands as one opening award.
  const now = Date.now()
  const credited = await db.selectFrom('users').select(['id', 'credit']).where('credit', '<>', 0).execute()
  for (const u of credited) {
    await db.insertInto('credit_awards').values({ user_id: u.id, reason: 'opening', ref: '', points: Number(u.credit), created_at: now }).execute()
  }

  await db.schema.createTable('id_claims')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('user_id', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('id_claims_pk', ['kind', 'number'])
    .execute()
  await db.schema.createIndex('id_claims_user').on('id_claims').columns(['user_id']).execute()
  // Numbers already passed or under review: the passed one, else the earliest, keeps the claim.
  const people = await db.selectFrom('real_names').select(['user_id', 'number', 'created_at']).where('status', 'in', [1, 3])
    .orderBy(sql`case when status = 1 then 0 else 1 end`).orderBy('created_at').orderBy('id').execute()
  const companies = await db.selectFrom('enterprises').select(['user_id', 'zjbh as number', 'created_at']).where('status', 'in', [1, 3])
    .orderBy(sql`case when status = 1 then 0 else 1 end`).orderBy('created_at').execute()
  for (const [kind, rows] of [['person', people], ['company', companies]] as const) {
    const seen = new Set<string>()
    for (const r of rows) {
      const number = String(r.number).trim().toUpperCase()
      if (!number || seen.has(number)) continue
      seen.add(number)
      await db.insertInto('id_claims').values({ kind, number, user_id: r.user_id, created_at: Number(r.created_at) }).execute()
    }
  }
}

export async function down(raw: Kysely<unknown>): Promise<void> {
  const db = raw as AnyDb
  await db.schema.dropTable('id_claims').execute()
  await db.schema.dropTable('credit_awards').execute()
  await db.schema.alterTable('orders').dropColumn('start_reminded_at').execute()
  await db.schema.alterTable('orders').dropColumn('reminded_at').execute()
  await db.schema.dropIndex('orders_waiting').execute()
  await db.schema.dropTable('due_work').execute()
}
