import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db, type Executor } from '../../db/index.ts'
import { FEED_PAGE, feedFilter, type FeedQuery } from '../catalogue/feed.ts'
import type { Position } from '../catalogue/distance.ts'
import { charCount, ftsPhrase, likeLiteral, searchCode, TIER, TRIGRAM_MIN } from './query.ts'

// Texts of letters and digits only are whole tokens of SQLite's table of characters and pairs.
const WORD = /^[\p{L}\p{N}]+$/u

/**
 * Ids of the listings whose search text holds `kw`, each database by its own index: SQLite's
 * FTS5 trigram table (by one rare trigram of `kw` where it has one), or for one or two
 * characters its table of characters and pairs (migration 0032), with a scan left only for
 * short texts holding other characters; PostgreSQL's pg_trgm index on the coded text
 * (migrations 0030 and 0032). FTS5 folds case beyond ASCII, so on both databases the text
 * itself is checked too (`instr`, `strpos`): a match is the characters as they are. `kw` is
 * bound as a value everywhere; no character of it is an operator.
 */
async function matchIds(db: Db, kw: string): Promise<RawBuilder<number>> {
  if (dialectOf(db) === 'postgres') {
    return sql<number>`SELECT s.listing_id AS id FROM listing_search s
      WHERE s.code LIKE ${`%${likeLiteral(searchCode(kw))}%`} ESCAPE '\\' AND strpos(s.doc, ${kw}) > 0`
  }
  if (charCount(kw) >= TRIGRAM_MIN) {
    const rare = await rareTrigram(db, kw)
    if (rare) return sql<number>`SELECT rowid AS id FROM listing_fts WHERE listing_fts MATCH ${ftsPhrase(rare)} AND instr(doc, ${kw}) > 0`
    return sql<number>`SELECT rowid AS id FROM listing_fts WHERE listing_fts MATCH ${ftsPhrase(kw)} AND instr(doc, ${kw}) > 0`
  }
  if (WORD.test(kw)) {
    return sql<number>`SELECT f.rowid AS id FROM listing_short s JOIN listing_fts f ON f.rowid = s.rowid
      WHERE listing_short MATCH ${ftsPhrase(kw)} AND instr(f.doc, ${kw}) > 0`
  }
  return sql<number>`SELECT rowid AS id FROM listing_fts WHERE instr(doc, ${kw}) > 0`
}

/** Fewer rows than this hold a trigram that `rareTrigram` takes. */
const RARE = 512
const TRIGRAMS_TRIED = 6

/**
 * The first of `kw`'s trigrams tried that few listings hold, if one is. FTS5 matches a phrase
 * by reading the lists of all its trigrams, and pinyin has very common ones ("ing", "ang"): the
 * rows of one rare trigram, each checked for the whole text, are far fewer (at a million
 * listings "suw" is in 454, "ing" in most). SQLite answers the capped counts in-process, about
 * a tenth of a millisecond each at most.
 */
async function rareTrigram(db: Db, kw: string): Promise<string | null> {
  const chars = [...kw]
  // A text of three characters is its one trigram already.
  if (chars.length <= TRIGRAM_MIN) return null
  const all = [...new Set(chars.slice(0, -2).map((_, i) => chars.slice(i, i + 3).join('')))]
  const step = Math.max(1, Math.ceil(all.length / TRIGRAMS_TRIED))
  for (let i = 0; i < all.length; i += step) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT rowid FROM listing_fts WHERE listing_fts MATCH ${ftsPhrase(all[i])} LIMIT ${RARE}) x`.execute(db)
    const n = Number(r.rows[0]?.n ?? RARE)
    if (n < RARE) return all[i]
  }
  return null
}

// One list of ids bound as one value, however long.
const among = (db: Db, ids: number[]) => (dialectOf(db) === 'postgres'
  ? sql<boolean>`id = ANY(${ids}::bigint[])`
  : sql<boolean>`id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`)

/** The tier of `query.ts` in SQL, on the stored name and keys. */
function tier(kw: string): RawBuilder<number> {
  const n = charCount(kw)
  const forms = ['lower(name)', 'py_full', 'py_initials'].map((c) => sql.raw(c))
  const equal = sql.join(forms.map((c) => sql`${c} = ${kw}`), sql` OR `)
  const prefix = sql.join(forms.map((c) => sql`substr(${c}, 1, ${n}) = ${kw}`), sql` OR `)
  return sql<number>`CASE WHEN ${equal} THEN ${TIER.exact} WHEN ${prefix} THEN ${TIER.prefix} ELSE ${TIER.contained} END`
}

/**
 * Up to this many matches a page is read by ordering them all; above it by walking the sort's
 * own index (see `searchIds`). Ordering costs about the matches, walking about the listings per
 * match, so the two meet near the square root of ten times the listings (3 000 at a million).
 */
export const DENSE_MATCHES = 2_000

/** Rows of the sort's order looked at before the matches are counted (see `searchIds`). */
export const PROBE_ROWS = 1_000

/** Ids of listings matching `kw`, at most `cap` of them. */
async function someMatches(db: Db, kw: string, cap: number): Promise<number[]> {
  const r = await sql<{ id: number }>`SELECT m.id FROM (${await matchIds(db, kw)} LIMIT ${cap}) m`.execute(db)
  return r.rows.map((row) => Number(row.id))
}

/** Ids of the categories whose name holds `kw`: every listing of one of them matches. */
async function categoriesHolding(db: Db, kw: string): Promise<number[]> {
  const holds = dialectOf(db) === 'postgres' ? sql<boolean>`strpos(name, ${kw}) > 0` : sql<boolean>`instr(name, ${kw}) > 0`
  return (await db.selectFrom('categories').select('id').where(holds).execute()).map((r) => Number(r.id))
}

// Ids of tiers 0 and 1 (the name or a pinyin key equal to `kw` or beginning with it) as ranges of
// the indexes on those columns, in byte order (C collation) so a range is exactly "begins with".
// One range per index, joined: an OR of the three would let SQLite walk every listing instead.
function topIds(db: Db, kw: string): RawBuilder<number> {
  const c = dialectOf(db) === 'postgres' ? sql.raw(' COLLATE "C"') : sql.raw('')
  const hi = `${kw}\u{10FFFF}`
  const ranges = ['lower(name)', 'py_full', 'py_initials']
    .map((col) => sql`SELECT id FROM listings WHERE ${sql.raw(col)}${c} >= ${kw} AND ${sql.raw(col)}${c} < ${hi}`)
  return sql<number>`${sql.join(ranges, sql` UNION ALL `)}`
}

// Whether one listing's search text holds `kw`, read by its id: asked row by row while the
// sort's index is walked. A listing of a category named with `kw` holds it without the lookup.
function holds(db: Db, kw: string, categories: number[], row = 'listings'): RawBuilder<boolean> {
  const r = sql.raw(row)
  const text = dialectOf(db) === 'postgres'
    ? sql<boolean>`(SELECT strpos(s.doc, ${kw}) FROM listing_search s WHERE s.listing_id = ${r}.id) > 0`
    : sql<boolean>`(SELECT instr(f.doc, ${kw}) FROM listing_fts f WHERE f.rowid = ${r}.id) > 0`
  return categories.length ? sql<boolean>`(${r}.category_id IN (${sql.join(categories)}) OR ${text})` : text
}

type SortKey = 'score' | 'follows' | 'created_at'

/**
 * Ids of one page of listings matching `kw` under the feed's filters and sort, ranked by tier
 * first. Few matches are all read from the text index and ordered. Many matches (a category, a
 * city, one common character) would make that order thousands of rows per page, so instead the
 * page is read in the feed's own index order, each row checked against the text, after the
 * rows of the top tiers, which come from the indexes on the name and its keys: the cost is
 * then that of the page, not of every match.
 *
 * Which of the two is known only by counting matches, and on PostgreSQL counting even a few
 * hundred of a common text costs its whole trigram bitmap. A text that is likely common (a
 * category's name, one or two characters) is therefore first looked for in the
 * first `probe` rows of the sort's order; only when they hold too few is it counted. The first
 * rows of the order are the page's own, so a page found there is the page either way.
 */
export async function searchIds(db: Db, kw: string, q: FeedQuery, from: Position | null, dense = DENSE_MATCHES, probe = PROBE_ROWS): Promise<number[]> {
  const key: SortKey = q.sort === 'popular' ? 'follows' : q.sort === 'newest' ? 'created_at' : 'score'
  if (q.sort === 'distance' && from) {
    const k2 = Math.cos((from.lat * Math.PI) / 180) ** 2
    const ids = feedFilter(db, q).where(sql<boolean>`id IN (${await matchIds(db, kw)})`).orderBy(tier(kw))
      .orderBy(sql`CASE WHEN lat IS NULL OR lng IS NULL THEN 1 ELSE 0 END`)
      .orderBy(sql`(lat - ${from.lat}) * (lat - ${from.lat}) + (lng - ${from.lng}) * (lng - ${from.lng}) * ${k2}`)
      .orderBy('id')
    return (await ids.limit(FEED_PAGE).offset(q.offset).execute()).map((r) => r.id)
  }
  const sparse = async (found: number[]) => (await feedFilter(db, q).where(among(db, found)).orderBy(tier(kw))
    .orderBy(key, 'desc').orderBy('id', 'desc').limit(FEED_PAGE).offset(q.offset).execute()).map((r) => r.id)
  const categories = await categoriesHolding(db, kw)
  const likelyCommon = probe > 0 && (categories.length > 0 || charCount(kw) < TRIGRAM_MIN)
  let counted = false
  if (!likelyCommon) {
    const found = await someMatches(db, kw, dense + 1)
    if (found.length <= dense) return found.length ? sparse(found) : []
    counted = true
  }

  // The page's rows of the top tiers; their count is needed only when none fall on the page.
  const top = sql<boolean>`id IN (${topIds(db, kw)})`
  const page = (await feedFilter(db, q).where(top).orderBy(tier(kw)).orderBy(key, 'desc').orderBy('id', 'desc')
    .limit(FEED_PAGE).offset(q.offset).execute()).map((r) => r.id)
  let inTop = q.offset + page.length
  if (!page.length && q.offset > 0) {
    const n = await feedFilter(db, q).clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).where(top).executeTakeFirst()
    inTop = Number(n?.n ?? 0)
  }
  const need = FEED_PAGE - page.length
  if (!need) return page
  const skip = Math.max(0, q.offset - inTop)
  const rest = () => feedFilter(db, q).where(sql<boolean>`id NOT IN (${topIds(db, kw)})`).orderBy(key, 'desc').orderBy('id', 'desc')
  if (!counted) {
    // The probe's rows are read lazily: it stops at the page's last match.
    const window = rest().clearSelect().select(['id', 'category_id']).limit(probe)
    const r = await sql<{ id: number }>`SELECT w.id FROM (${window}) AS w WHERE ${holds(db, kw, categories, 'w')}
      LIMIT ${need} OFFSET ${skip}`.execute(db)
    if (r.rows.length === need) return [...page, ...r.rows.map((row) => Number(row.id))]
    const found = await someMatches(db, kw, dense + 1)
    if (found.length <= dense) return found.length ? sparse(found) : []
  }
  const rows = await rest().where(holds(db, kw, categories)).limit(need).offset(skip).execute()
  return [...page, ...rows.map((r) => r.id)]
}

/**
 * Adds `counts` searches to each term, in one transaction of increments (atomic beside other
 * instances); terms in one order everywhere, so two instances' writes never wait on each other in a circle.
 */
export async function addSearchCounts(db: Db, counts: ReadonlyMap<string, number>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [term, n] of [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      await trx.insertInto('search_terms').values({ term, hits: n, updated_at: now })
        .onConflict((oc) => oc.column('term').doUpdateSet({ hits: sql`search_terms.hits + ${n}`, updated_at: now }))
        .execute()
    }
  })
}

/** The most searched terms, most first. */
export async function hotTerms(db: Executor, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('search_terms').select('term').where('hits', '>', 0)
    .orderBy('hits', 'desc').orderBy('term').limit(limit).execute()
  return rows.map((r) => r.term)
}
