/*
 * Gives conversations a copy of their last message and creates the tables for hiring companies and
 * the interest they show in members. A company is identified throughout by the user id of its
 * account, in its own table and in the interests alike. The indexes serve reading companies by
 * status and one member's interests by time.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// What a conversation row shows without reading its messages (the last message and its kind);
// companies of members who hire, and which of them showed interest in which member.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The default is what lets a NOT NULL column be added to a table that already has rows.
  await db.schema.alterTable('conversations').addColumn('last_content', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('conversations').addColumn('last_type', 'text', (c) => c.notNull().defaultTo('')).execute()

  // With user_id as the primary key an account has at most one company row, so a second submission
  // has to change that row. The status has no default and must be given on insert, while
  // reviewed_at may stay null.
  await db.schema
    .createTable('enterprises')
    .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id'))
    .addColumn('short_name', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zjbh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dw', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ads', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('overtime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('licence_ref', 'text', (c) => c.notNull().defaultTo(''))
    // 3 under review, 2 rejected (reason in no_yy), 1 passed.
    .addColumn('status', t.int, (c) => c.notNull())
    .addColumn('no_yy', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('reviewed_at', t.int)
    .execute()
  await db.schema.createIndex('enterprises_status').on('enterprises').columns(['status', 'created_at']).execute()

  // The key allows one row per member and company, so repeated interest has to update the existing
  // row. enterprise_id refers to users, so the database itself does not demand a matching
  // enterprises row.
  await db.schema
    .createTable('interests')
    .addColumn('member_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('enterprise_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('interests_pk', ['member_id', 'enterprise_id'])
    .execute()
  // With member_id fixed, the entries lie in updated_at order, so one member's list needs no sort.
  await db.schema.createIndex('interests_member').on('interests').columns(['member_id', 'updated_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('interests').execute()
  await db.schema.dropTable('enterprises').execute()
  await db.schema.alterTable('conversations').dropColumn('last_type').execute()
  await db.schema.alterTable('conversations').dropColumn('last_content').execute()
}
