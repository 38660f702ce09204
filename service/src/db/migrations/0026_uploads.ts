import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// What each member keeps in the upload folders, so one member cannot fill the disk: a row per
// stored file (given back when it is removed) and each member's running total.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('upload_files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', t.int, (c) => c.notNull())
    .addColumn('bytes', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_files_user').on('upload_files').column('user_id').execute()
  await db.schema.createTable('upload_usage')
    .addColumn('user_id', t.int, (c) => c.primaryKey())
    .addColumn('bytes', t.int, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_usage').execute()
  await db.schema.dropTable('upload_files').execute()
}
