import type { Kysely } from 'kysely'

// The notice list pages a member's notices newest first, read or not; the summary reads the unread
// ones oldest first; the interaction screen lists whom a member follows, newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('system_notices_list').on('system_notices').columns(['user_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('order_notices_unread_time').on('order_notices').columns(['user_id', 'is_read', 'created_at', 'id']).execute()
  await db.schema.createIndex('follows_follower_time').on('follows').columns(['follower_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('follows_follower_time').execute()
  await db.schema.dropIndex('order_notices_unread_time').execute()
  await db.schema.dropIndex('system_notices_list').execute()
}
