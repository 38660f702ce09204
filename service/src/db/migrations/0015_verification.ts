/*
 * Creates the records of uploaded pictures and the real-name submissions that name such pictures.
 * A picture row ties a reference to its owner, kind and file, and a submission stores references
 * rather than files. Both tables are indexed by user and time, and submissions also by status and
 * time.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Verification pictures (kept privately, named by opaque references) and real-name submissions.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The reference itself is the primary key, so a picture is found by it directly and storing the
  // same reference twice fails.
  await db.schema
    .createTable('verify_pictures')
    .addColumn('ref', 'text', (c) => c.primaryKey())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    // face, back, hold, licence
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('verify_pictures_user').on('verify_pictures').columns(['user_id', 'created_at']).execute()

  // user_id is not unique here, so a member can have several submissions, told apart by
  // created_at. The three picture references are plain text without a foreign key, so the database
  // does not check that the pictures exist.
  await t.id(db.schema.createTable('real_names'))
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('face_ref', 'text', (c) => c.notNull())
    .addColumn('back_ref', 'text', (c) => c.notNull())
    .addColumn('hold_ref', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('both', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('mz', 'text', (c) => c.notNull())
    .addColumn('qfrz', 'text', (c) => c.notNull())
    .addColumn('qfjg', 'text', (c) => c.notNull())
    .addColumn('sxrq', 'text', (c) => c.notNull())
    // 3 under review, 2 rejected, 1 passed.
    .addColumn('status', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('reviewed_at', t.int)
    .execute()
  // Reads the submissions of one status in time order, such as those with status 3, without
  // sorting.
  await db.schema.createIndex('real_names_status').on('real_names').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('real_names_user').on('real_names').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('real_names').execute()
  await db.schema.dropTable('verify_pictures').execute()
}
