import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type Db, type Executor } from '../../db/index.ts'
import { FEED_PAGE, feedFilter, type FeedQuery } from '../catalogue/feed.ts'
import type { Position } from '../catalogue/distance.ts'
import { charCount, ftsPhrase, TIER, TRIGRAM_MIN } from './query.ts'

/**
 * The listings whose search text holds `kw`, each database by its own index: SQLite's FTS5
 * trigram table (a shorter text scans that table with `instr`), PostgreSQL's pg_trgm index on
 * the coded text (see migration 0030) with the plain text checked by `strpos`. `kw` is bound as
 * a value everywhere; no character of it is an operator.
 */
function matches(db: Db, kw: string): RawBuilder<boolean> {
  if (dialectOf(db) === 'postgres') {
    return sql<boolean>`id IN (SELECT s.listing_id FROM listing_search s
      WHERE search_code(s.doc) LIKE '%' || replace(replace(replace(search_code(${kw}), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%' ESCAPE '\\'
      AND strpos(s.doc, ${kw}) > 0)`
  }
  if (charCount(kw) >= TRIGRAM_MIN) return sql<boolean>`id IN (SELECT rowid FROM listing_fts WHERE listing_fts MATCH ${ftsPhrase(kw)})`
  return sql<boolean>`id IN (SELECT rowid FROM listing_fts WHERE instr(doc, ${kw}) > 0)`
}

/** The tier of `query.ts` in SQL, on the stored name and keys. */
function tier(kw: string): RawBuilder<number> {
  const n = charCount(kw)
  const forms = ['lower(name)', 'py_full', 'py_initials'].map((c) => sql.raw(c))
  const equal = sql.join(forms.map((c) => sql`${c} = ${kw}`), sql` OR `)
  const prefix = sql.join(forms.map((c) => sql`substr(${c}, 1, ${n}) = ${kw}`), sql` OR `)
  return sql<number>`CASE WHEN ${equal} THEN ${TIER.exact} WHEN ${prefix} THEN ${TIER.prefix} ELSE ${TIER.contained} END`
}

/** Ids of one page of listings matching `kw` under the feed's filters and sort. */
export async function searchIds(db: Db, kw: string, q: FeedQuery, from: Position | null): Promise<number[]> {
  let ids = feedFilter(db, q).where(matches(db, kw)).orderBy(tier(kw))
  if (q.sort === 'distance' && from) {
    const k2 = Math.cos((from.lat * Math.PI) / 180) ** 2
    ids = ids.orderBy(sql`CASE WHEN lat IS NULL OR lng IS NULL THEN 1 ELSE 0 END`)
      .orderBy(sql`(lat - ${from.lat}) * (lat - ${from.lat}) + (lng - ${from.lng}) * (lng - ${from.lng}) * ${k2}`)
      .orderBy('id')
  } else {
    ids = ids.orderBy(q.sort === 'popular' ? 'follows' : q.sort === 'newest' ? 'created_at' : 'score', 'desc').orderBy('id', 'desc')
  }
  const rows = await ids.limit(FEED_PAGE).offset(q.offset).execute()
  return rows.map((r) => r.id)
}

/** Adds `counts` searches to each term, in one transaction of increments (atomic beside other instances). */
export async function addSearchCounts(db: Db, counts: ReadonlyMap<string, number>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [term, n] of counts) {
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
