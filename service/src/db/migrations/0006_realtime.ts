/*
 * Creates the storage for messages written to named paths: one table keeps the last key per path,
 * the other keeps the messages, whose key is unique within their path.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('realtime_paths')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('last_key', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('realtime_messages')
    .$call(t.id)
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('k', t.int, (c) => c.notNull())
    .addColumn('writer_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('time', t.int, (c) => c.notNull())
    .addColumn('wid', 'text')
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // Subscriptions read a path after a key.
  await db.schema.createIndex('realtime_messages_key').on('realtime_messages').columns(['path', 'k']).unique().execute()
  // A writer cannot store the same wid twice on one path, so a repeated insert fails instead of
  // adding a second message. Nulls count as distinct in a unique index, so messages without a wid
  // are not limited.
  await db.schema.createIndex('realtime_messages_wid').on('realtime_messages').columns(['path', 'writer_id', 'wid']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('realtime_messages').execute()
  await db.schema.dropTable('realtime_paths').execute()
}
