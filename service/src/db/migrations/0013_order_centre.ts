import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Review tags offered per side: 1 the customer reviewing the performer, 2 the performer reviewing the customer.
const TAGS: [number, string][] = [
  [1, '专业'], [1, '准时'], [1, '态度好'], [1, '形象好'], [1, '表演精彩'], [1, '沟通顺畅'], [1, '物超所值'],
  [2, '爽快'], [2, '守时'], [2, '礼貌'], [2, '沟通顺畅'], [2, '场地好'], [2, '值得合作'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await t
    .id(db.schema.createTable('review_tags'))
    .addColumn('side', t.int, (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('review_tags_side_name', ['side', 'name'])
    .execute()
  await db.insertInto('review_tags' as never)
    .values(TAGS.map(([side, name], i) => ({ side, name, sort: i })) as never)
    .execute()

  // One review per side per order; the unique key is the last word when two submits race.
  await t
    .id(db.schema.createTable('order_reviews'))
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('side', t.int, (c) => c.notNull())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('stars', t.int, (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('order_reviews_order_side', ['order_id', 'side'])
    .execute()

  // The lists page newest first within one member's side; the status in the index lets a page skip
  // the orders of other lists without reading them, for the first page and the deep ones alike.
  // They take the place of 0005's (side, created_at, id), which the planner would otherwise pick.
  await db.schema.createIndex('orders_customer_list').on('orders').columns(['customer_id', 'created_at', 'id', 'status']).execute()
  await db.schema.createIndex('orders_performer_list').on('orders').columns(['performer_id', 'created_at', 'id', 'status']).execute()
  await db.schema.dropIndex('orders_customer').execute()
  await db.schema.dropIndex('orders_performer').execute()
  // When a running timed order passes its booked hours; the sweep finds those due with one index probe.
  await db.schema.alterTable('orders').addColumn('timing_due_at', t.int).execute()
  await db.schema.createIndex('orders_timing_due').on('orders').columns(['status', 'timing_due_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'created_at desc', 'id desc']).execute()
  await db.schema.createIndex('orders_performer').on('orders').columns(['performer_id', 'created_at desc', 'id desc']).execute()
  for (const i of ['orders_timing_due', 'orders_performer_list', 'orders_customer_list']) await db.schema.dropIndex(i).execute()
  await db.schema.alterTable('orders').dropColumn('timing_due_at').execute()
  await db.schema.dropTable('order_reviews').execute()
  await db.schema.dropTable('review_tags').execute()
}
