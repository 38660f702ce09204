import { sql, type Kysely } from 'kysely'
import { columnTypes, dialectOf } from '../dialect.ts'

// A counter of changes to what a feed row shows (a listing, its performer's verification, its
// category's name), bumped in the writing transaction by triggers, so every writer (the service,
// the admin command, another process on the file) moves it. The kept feed pages are valid for
// one value of it. On PostgreSQL the row stays without triggers: one row every listing write
// updates would serialise those writes across instances, so the pages are not kept there.
const SOURCES: [name: string, event: string][] = [
  ['listings_insert', 'AFTER INSERT ON listings'],
  ['listings_update', 'AFTER UPDATE ON listings'],
  ['listings_delete', 'AFTER DELETE ON listings'],
  ['users_rz', 'AFTER UPDATE OF rz ON users'],
  ['categories_name', 'AFTER UPDATE OF name ON categories'],
  ['categories_delete', 'AFTER DELETE ON categories'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('feed_version')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('version', t.int, (c) => c.notNull())
    .execute()
  await sql`INSERT INTO feed_version (id, version) VALUES (1, 0)`.execute(db)
  if (dialectOf(db) === 'sqlite') {
    for (const [name, event] of SOURCES) {
      await sql`CREATE TRIGGER ${sql.raw(`feed_version_${name}`)} ${sql.raw(event)} BEGIN
        UPDATE feed_version SET version = version + 1 WHERE id = 1;
      END`.execute(db)
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    for (const [name] of SOURCES) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`feed_version_${name}`)}`.execute(db)
  }
  await db.schema.dropTable('feed_version').execute()
}
