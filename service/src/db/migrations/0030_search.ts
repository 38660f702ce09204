import { sql, type Kysely } from 'kysely'
import { columnTypes, dialectOf } from '../dialect.ts'

// Listing search. Each listing has one search text: its name, the pinyin keys of the name (full
// and initials, made by the service when the listing is saved; the service fills rows whose keys
// are empty at start), the performer's nickname, the category name, province and city, lower
// case and joined by a unit separator (char 31) so that no match spans two of them. Triggers keep
// the text in step with every writer of those columns. SQLite indexes it with FTS5's trigram
// tokenizer; PostgreSQL with a pg_trgm GIN index.

const SEP = 'char(31)'
export const SQLITE_DOC = (l: string) => `lower(${l}.name) || ${SEP} || ${l}.py_full || ${SEP} || ${l}.py_initials || ${SEP}
  || lower(coalesce((SELECT u.nickname FROM users u WHERE u.id = ${l}.user_id), '')) || ${SEP}
  || coalesce((SELECT c.name FROM categories c WHERE c.id = ${l}.category_id), '') || ${SEP}
  || ${l}.province || ${SEP} || ${l}.city`

async function sqliteUp(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE listing_fts USING fts5(doc, tokenize = 'trigram')`.execute(db)
  const put = (l: string, where: string) => sql.raw(`INSERT INTO listing_fts (rowid, doc) SELECT ${l}.id, ${SQLITE_DOC(l)} FROM listings ${l} WHERE ${where};`)
  await sql`CREATE TRIGGER listing_fts_insert AFTER INSERT ON listings BEGIN
    ${put('l', 'l.id = NEW.id')}
  END`.execute(db)
  await sql`CREATE TRIGGER listing_fts_update AFTER UPDATE OF name, py_full, py_initials, user_id, category_id, province, city ON listings BEGIN
    DELETE FROM listing_fts WHERE rowid = OLD.id;
    ${put('l', 'l.id = NEW.id')}
  END`.execute(db)
  await sql`CREATE TRIGGER listing_fts_delete AFTER DELETE ON listings BEGIN
    DELETE FROM listing_fts WHERE rowid = OLD.id;
  END`.execute(db)
  await sql`CREATE TRIGGER listing_fts_nickname AFTER UPDATE OF nickname ON users BEGIN
    DELETE FROM listing_fts WHERE rowid IN (SELECT id FROM listings WHERE user_id = NEW.id);
    ${put('l', 'l.user_id = NEW.id')}
  END`.execute(db)
  await sql`CREATE TRIGGER listing_fts_category AFTER UPDATE OF name ON categories BEGIN
    DELETE FROM listing_fts WHERE rowid IN (SELECT id FROM listings WHERE category_id = NEW.id);
    ${put('l', 'l.category_id = NEW.id')}
  END`.execute(db)
  await sql.raw(`INSERT INTO listing_fts (rowid, doc) SELECT l.id, ${SQLITE_DOC('l')} FROM listings l`).execute(db)
}

// pg_trgm takes its trigrams from the letters and digits of the database's locale; under the C
// locale a Chinese character is neither, so Chinese text would yield no trigrams at all. The index
// is therefore on `search_code(doc)`, where every character beyond ASCII is written as three
// base-36 letters: a Chinese substring of one character and more becomes trigrams in any locale.
// Queries compare the codes through the index and the plain text for the exact answer.
const PG_DOC = (l: string) => `lower(${l}.name) || chr(31) || ${l}.py_full || chr(31) || ${l}.py_initials || chr(31)
  || lower(coalesce((SELECT u.nickname FROM users u WHERE u.id = ${l}.user_id), '')) || chr(31)
  || coalesce((SELECT c.name FROM categories c WHERE c.id = ${l}.category_id), '') || chr(31)
  || ${l}.province || chr(31) || ${l}.city`

async function postgresUp(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
  await sql`CREATE FUNCTION search_code(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT coalesce(string_agg(CASE WHEN ascii(ch) < 128 THEN ch ELSE
        substr('0123456789abcdefghijklmnopqrstuvwxyz', (ascii(ch) % 46656) / 1296 + 1, 1)
        || substr('0123456789abcdefghijklmnopqrstuvwxyz', (ascii(ch) % 1296) / 36 + 1, 1)
        || substr('0123456789abcdefghijklmnopqrstuvwxyz', ascii(ch) % 36 + 1, 1) END, '' ORDER BY i), '')
    FROM unnest(string_to_array(t, NULL)) WITH ORDINALITY AS s(ch, i)
    $$`.execute(db)
  await db.schema.createTable('listing_search')
    .addColumn('listing_id', t.int, (c) => c.primaryKey().references('listings.id').onDelete('cascade'))
    .addColumn('doc', 'text', (c) => c.notNull())
    .execute()
  await sql`CREATE INDEX listing_search_trgm ON listing_search USING gin (search_code(doc) gin_trgm_ops)`.execute(db)
  const put = (where: string) => `INSERT INTO listing_search (listing_id, doc) SELECT l.id, ${PG_DOC('l')} FROM listings l WHERE ${where}
    ON CONFLICT (listing_id) DO UPDATE SET doc = excluded.doc;`
  await sql.raw(`CREATE FUNCTION listing_search_listing() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN ${put('l.id = NEW.id')} RETURN NULL; END $$`).execute(db)
  await sql.raw(`CREATE FUNCTION listing_search_member() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN ${put('l.user_id = NEW.id')} RETURN NULL; END $$`).execute(db)
  await sql.raw(`CREATE FUNCTION listing_search_category() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN ${put('l.category_id = NEW.id')} RETURN NULL; END $$`).execute(db)
  await sql`CREATE TRIGGER listing_search_insert AFTER INSERT ON listings FOR EACH ROW EXECUTE FUNCTION listing_search_listing()`.execute(db)
  await sql`CREATE TRIGGER listing_search_update AFTER UPDATE OF name, py_full, py_initials, user_id, category_id, province, city ON listings
    FOR EACH ROW EXECUTE FUNCTION listing_search_listing()`.execute(db)
  await sql`CREATE TRIGGER listing_search_nickname AFTER UPDATE OF nickname ON users FOR EACH ROW EXECUTE FUNCTION listing_search_member()`.execute(db)
  await sql`CREATE TRIGGER listing_search_category AFTER UPDATE OF name ON categories FOR EACH ROW EXECUTE FUNCTION listing_search_category()`.execute(db)
  await sql.raw(`INSERT INTO listing_search (listing_id, doc) SELECT l.id, ${PG_DOC('l')} FROM listings l`).execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('listings').addColumn('py_full', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('listings').addColumn('py_initials', 'text', (c) => c.notNull().defaultTo('')).execute()
  // The rows whose keys the service still has to make (at start).
  await db.schema.createIndex('listings_py_missing').on('listings').column('id').where(sql.ref('py_full'), '=', '').execute()
  // The top tiers of a search (the name or a pinyin key beginning with the text) are read as
  // ranges of these, in byte order on both databases.
  const bytes = dialectOf(db) === 'postgres' ? ' COLLATE "C"' : ''
  for (const [name, expr] of [['listings_name_key', '(lower(name))'], ['listings_py_full', 'py_full'], ['listings_py_initials', 'py_initials']]) {
    await sql.raw(`CREATE INDEX ${name} ON listings (${expr}${bytes})`).execute(db)
  }
  // Hot searches: how often each term was searched and found something.
  await db.schema.createTable('search_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('hits', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_terms_hits').on('search_terms').columns(['hits desc', 'term']).execute()
  if (dialectOf(db) === 'postgres') await postgresUp(db)
  else await sqliteUp(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const [name, table] of [['listing_search_category', 'categories'], ['listing_search_nickname', 'users'],
      ['listing_search_update', 'listings'], ['listing_search_insert', 'listings']]) {
      await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.id(table)}`.execute(db)
    }
    for (const f of ['listing_search_category', 'listing_search_member', 'listing_search_listing']) await sql`DROP FUNCTION ${sql.id(f)}`.execute(db)
    await db.schema.dropTable('listing_search').execute()
    await sql`DROP FUNCTION search_code`.execute(db)
  } else {
    for (const name of ['listing_fts_category', 'listing_fts_nickname', 'listing_fts_delete', 'listing_fts_update', 'listing_fts_insert']) {
      await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
    }
    await sql`DROP TABLE listing_fts`.execute(db)
  }
  await db.schema.dropTable('search_terms').execute()
  for (const name of ['listings_py_initials', 'listings_py_full', 'listings_name_key', 'listings_py_missing']) await db.schema.dropIndex(name).execute()
  await db.schema.alterTable('listings').dropColumn('py_initials').execute()
  await db.schema.alterTable('listings').dropColumn('py_full').execute()
}
