/*
 * Creates the table of published packages, each with its version, size, publishing time and up to
 * three change lines.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Published resource packages of the app with their change lines; the newest is the one offered.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The version is unique, so publishing the same one twice fails. The change lines are fixed
  // slots: an unused one leaves its re column null and its remark at the default.
  await db.schema.createTable('packages').$call(t.id)
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('size', t.int, (c) => c.notNull())
    .addColumn('re1', t.int)
    .addColumn('remark1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('re2', t.int)
    .addColumn('remark2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('re3', t.int)
    .addColumn('remark3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', t.int, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('packages').execute()
}
