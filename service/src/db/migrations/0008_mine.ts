/*
 * Creates the fee table and seeds its row with zeros, so that a reader finds a row before any fee
 * has been set.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// The withdrawal fee the wallet screens read with the account figures: one row, kept by operators.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('withdrawal_fee')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('kg', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('percent', t.real, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  // The database type is unknown here, so the cast describes this one table to let the insert
  // type-check; it changes nothing at run time.
  await (db as Kysely<{ withdrawal_fee: { id: number; kg: number; percent: number; updated_at: number } }>)
    .insertInto('withdrawal_fee').values({ id: 1, kg: 0, percent: 0, updated_at: 0 }).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawal_fee').execute()
}
