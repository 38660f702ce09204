import type { Kysely } from 'kysely'

// What a conversation row shows without reading its messages: the last message and its kind.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('conversations').addColumn('last_content', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('conversations').addColumn('last_type', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('conversations').dropColumn('last_type').execute()
  await db.schema.alterTable('conversations').dropColumn('last_content').execute()
}
