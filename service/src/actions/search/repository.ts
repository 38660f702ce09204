import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db, type Executor } from '../../db/index.ts'
import { FEED_PAGE, feedFilter, type FeedQuery } from '../catalogue/feed.ts'
import type { Position } from '../catalogue/distance.ts'
import { charCount, ftsPhrase, TIER, TRIGRAM_MIN } from './query.ts'

/**
 * Ids of the listings whose search text holds `kw`, each database by its own index: SQLite's
 * FTS5 trigram table (a shorter text scans that table with `instr`), PostgreSQL's pg_trgm index
 * on the coded text (see migration 0030) with the plain text checked by `strpos`. `kw` is bound
 * as a value everywhere; no character of it is an operator.
 */
function matchIds(db: Db, kw: string): RawBuilder<number> {
  if (dialectOf(db) === 'postgres') {
    return sql<number>`SELECT s.listing_id AS id FROM listing_search s
      WHERE search_code(s.doc) LIKE '%' || replace(replace(replace(search_code(${kw}), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' ESCAPE '\\'
      AND strpos(s.doc, ${kw}) > 0`
  }
  if (charCount(kw) >= TRIGRAM_MIN) return sql<number>`SELECT rowid AS id FROM listing_fts WHERE listing_fts MATCH ${ftsPhrase(kw)}`
  return sql<number>`SELECT rowid AS id FROM listing_fts WHERE instr(doc, ${kw}) > 0`
}

const matches = (db: Db, kw: string) => sql<boolean>`id IN (${matchIds(db, kw)})`

/** The tier of `query.ts` in SQL, on the stored name and keys. */
function tier(kw: string): RawBuilder<number> {
  const n = charCount(kw)
  const forms = ['lower(name)', 'py_full', 'py_initials'].map((c) => sql.raw(c))
  const equal = sql.join(forms.map((c) => sql`${c} = ${kw}`), sql` OR `)
  const prefix = sql.join(forms.map((c) => sql`substr(${c}, 1, ${n}) = ${kw}`), sql` OR `)
  return sql<number>`CASE WHEN ${equal} THEN ${TIER.exact} WHEN ${prefix} THEN ${TIER.prefix} ELSE ${TIER.contained} END`
}

/** Above this many matches a page is read by walking the sort's own index (see `searchIds`). */
export const DENSE_MATCHES = 300

/** Ids of listings matching `kw`, at most `cap` of them. */
async function someMatches(db: Db, kw: string, cap: number): Promise<number[]> {
  const r = await sql<{ id: number }>`SELECT m.id FROM (${matchIds(db, kw)} LIMIT ${cap}) m`.execute(db)
  return r.rows.map((row) => Number(row.id))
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
// sort's index is walked.
function holds(db: Db, kw: string): RawBuilder<boolean> {
  if (dialectOf(db) === 'postgres') return sql<boolean>`(SELECT strpos(s.doc, ${kw}) FROM listing_search s WHERE s.listing_id = listings.id) > 0`
  return sql<boolean>`(SELECT instr(f.doc, ${kw}) FROM listing_fts f WHERE f.rowid = listings.id) > 0`
}

type SortKey = 'score' | 'follows' | 'created_at'

/**
 * Ids of one page of listings matching `kw` under the feed's filters and sort, ranked by tier
 * first. Few matches are all read from the text index and ordered. Many matches (a category, a
 * city, one common character) would make that order thousands of rows per page, so instead the
 * page is read in the feed's own index order, each row checked against the text, after the
 * rows of the top tiers, which come from the indexes on the name and its keys: the cost is
 * then that of the page, not of every match.
 */
export async function searchIds(db: Db, kw: string, q: FeedQuery, from: Position | null, dense = DENSE_MATCHES): Promise<number[]> {
  const key: SortKey = q.sort === 'popular' ? 'follows' : q.sort === 'newest' ? 'created_at' : 'score'
  const byDistance = q.sort === 'distance' && from
  // Few matches are all in this first read, so they are not looked for twice.
  const found = byDistance ? null : await someMatches(db, kw, dense + 1)
  if (found && !found.length) return []
  if (!found || found.length <= dense) {
    let ids = feedFilter(db, q).where(found ? sql<boolean>`id IN (${sql.join(found)})` : matches(db, kw)).orderBy(tier(kw))
    if (byDistance) {
      const k2 = Math.cos((from.lat * Math.PI) / 180) ** 2
      ids = ids.orderBy(sql`CASE WHEN lat IS NULL OR lng IS NULL THEN 1 ELSE 0 END`)
        .orderBy(sql`(lat - ${from.lat}) * (lat - ${from.lat}) + (lng - ${from.lng}) * (lng - ${from.lng}) * ${k2}`)
        .orderBy('id')
    } else {
      ids = ids.orderBy(key, 'desc').orderBy('id', 'desc')
    }
    return (await ids.limit(FEED_PAGE).offset(q.offset).execute()).map((r) => r.id)
  }
  const top = sql<boolean>`id IN (${topIds(db, kw)})`
  const counted = await feedFilter(db, q).clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).where(top).executeTakeFirst()
  const inTop = Number(counted?.n ?? 0)
  const page: number[] = []
  if (q.offset < inTop) {
    const rows = await feedFilter(db, q).where(top).orderBy(tier(kw)).orderBy(key, 'desc').orderBy('id', 'desc')
      .limit(FEED_PAGE).offset(q.offset).execute()
    page.push(...rows.map((r) => r.id))
  }
  if (page.length < FEED_PAGE) {
    const rows = await feedFilter(db, q).where(sql<boolean>`id NOT IN (${topIds(db, kw)})`).where(holds(db, kw)).orderBy(key, 'desc').orderBy('id', 'desc')
      .limit(FEED_PAGE - page.length).offset(Math.max(0, q.offset - inTop)).execute()
    page.push(...rows.map((r) => r.id))
  }
  return page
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
