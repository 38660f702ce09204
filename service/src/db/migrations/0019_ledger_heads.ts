import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// How many transactions each member's list has had booked: a list read for the same count is the same list.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('ledger_heads')
    .addColumn('member_id', t.int, (c) => c.primaryKey())
    .addColumn('seq', t.int, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger_heads').execute()
}
