import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.ts'
import { SQLITE_DOC } from './0030_search.ts'

// Short texts and the cost of matching, per database.
//
// SQLite's trigram table cannot look for a text of one or two characters. Beside it, every
// listing's search text is also indexed as its single characters and pairs of characters, each a
// token of an FTS5 table (no content kept; the unicode61 tokenizer cuts at anything but letters
// and digits, so the pairs of letters and digits are whole tokens). The positions of the text
// come from json_each over an array of its length, as trigger bodies take no WITH. The same
// writers as the trigram table keep it.
//
// PostgreSQL's trigram index on the coded text serves short texts already (migration 0030), but
// every row it finds was checked by coding its text again, about as costly as the whole lookup:
// the coded text is now a stored column of its own, and the index is on that column.
const GRAMS = (l: string) => `(SELECT group_concat(substr(x.d, j.key + 1, 1) || ' ' || substr(x.d, j.key + 1, 2), ' ')
  FROM (SELECT ${SQLITE_DOC(l)} AS d) x, json_each('[' || substr(replace(hex(zeroblob(length(x.d))), '00', ',0'), 2) || ']') j)`

const put = (where: string) => `INSERT INTO listing_short (rowid, grams) SELECT l.id, ${GRAMS('l')} FROM listings l WHERE ${where};`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`ALTER TABLE listing_search ADD COLUMN code text GENERATED ALWAYS AS (search_code(doc)) STORED`.execute(db)
    await sql`CREATE INDEX listing_search_code ON listing_search USING gin (code gin_trgm_ops)`.execute(db)
    await sql`DROP INDEX listing_search_trgm`.execute(db)
    return
  }
  await sql`CREATE VIRTUAL TABLE listing_short USING fts5(grams, tokenize = 'unicode61 remove_diacritics 0', content = '', contentless_delete = 1)`.execute(db)
  await sql.raw(`CREATE TRIGGER listing_short_insert AFTER INSERT ON listings BEGIN ${put('l.id = NEW.id')} END`).execute(db)
  await sql.raw(`CREATE TRIGGER listing_short_update AFTER UPDATE OF name, py_full, py_initials, user_id, category_id, province, city ON listings BEGIN
    DELETE FROM listing_short WHERE rowid = OLD.id;
    ${put('l.id = NEW.id')}
  END`).execute(db)
  await sql`CREATE TRIGGER listing_short_delete AFTER DELETE ON listings BEGIN
    DELETE FROM listing_short WHERE rowid = OLD.id;
  END`.execute(db)
  await sql.raw(`CREATE TRIGGER listing_short_nickname AFTER UPDATE OF nickname ON users BEGIN
    DELETE FROM listing_short WHERE rowid IN (SELECT id FROM listings WHERE user_id = NEW.id);
    ${put('l.user_id = NEW.id')}
  END`).execute(db)
  await sql.raw(`CREATE TRIGGER listing_short_category AFTER UPDATE OF name ON categories BEGIN
    DELETE FROM listing_short WHERE rowid IN (SELECT id FROM listings WHERE category_id = NEW.id);
    ${put('l.category_id = NEW.id')}
  END`).execute(db)
  await sql.raw(put('1 = 1')).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE INDEX listing_search_trgm ON listing_search USING gin (search_code(doc) gin_trgm_ops)`.execute(db)
    await sql`ALTER TABLE listing_search DROP COLUMN code`.execute(db)
    return
  }
  for (const name of ['listing_short_category', 'listing_short_nickname', 'listing_short_delete', 'listing_short_update', 'listing_short_insert']) {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  }
  await sql`DROP TABLE listing_short`.execute(db)
}
