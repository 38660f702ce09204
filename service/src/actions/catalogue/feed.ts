import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely'
import { FEED_SEX, FEED_SORT, type ListingRow } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import type { Fields } from '../../lib/fields.ts'
import type { Database } from '../../db/schema.ts'
import { cursorAt, rememberCursor } from './cursors.ts'
import { distancePage, type Position } from './distance.ts'
import { regionKey } from './region.ts'

/** Rows per answer; the client never assumes it. */
export const FEED_PAGE = 10
const MAX_OFFSET = 1_000_000

export type Filtered = SelectQueryBuilder<Database, 'listings', { id: number }>

export type FeedSort = 'smart' | 'popular' | 'newest' | 'distance'

export interface FeedQuery {
  /** 0 = every category (the recommended page). */
  categoryId: number
  /** Rows the list already shows. */
  offset: number
  sex: number
  start: number | null
  end: number | null
  /** Province or city, in the short form listings keep. */
  region: string
  sort: FeedSort
}

const SORTS: Record<number, FeedSort> = {
  [FEED_SORT.smart]: 'smart',
  [FEED_SORT.popular]: 'popular',
  [FEED_SORT.newest]: 'newest',
  [FEED_SORT.distance]: 'distance',
}

/** Reads the feed fields; anything out of range falls back to "no filter". */
export function readFeedQuery(f: Fields): FeedQuery {
  const bound = (name: string) => {
    const v = f.num(name, -1)
    return v < 0 ? null : v
  }
  const sex = f.int('sex', FEED_SEX.all)
  return {
    categoryId: Math.max(0, f.int('release_id', 0)),
    offset: Math.min(MAX_OFFSET, Math.max(0, f.int('page', 0))),
    sex: sex === FEED_SEX.male || sex === FEED_SEX.female ? sex : FEED_SEX.all,
    start: bound('start'),
    end: bound('end'),
    region: regionKey(f.str('city', 64)),
    sort: SORTS[f.int('sty', FEED_SORT.smart)] ?? 'smart',
  }
}

function rowsBuilder(db: Db, ids: number[]) {
  return db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select([
      'l.id', 'l.video_img', 'c.name as restype', 'l.name', 'u.rz', 'l.gender', 'l.age', 'l.follows',
      'l.price', 'l.price_dw', 'l.jsv', 'l.fwsc', 'l.oknum',
    ])
    .where('l.id', 'in', ids)
}
type FeedRowSource = Awaited<ReturnType<ReturnType<typeof rowsBuilder>['executeTakeFirstOrThrow']>>

// The rows of a page are read by one query of fixed shape, compiled once per database (the
// dialects word it differently): ids padded to a full page with an id no row has.
const compiledRows = new WeakMap<Db, CompiledQuery>()
function rowsQuery(db: Db): CompiledQuery {
  let q = compiledRows.get(db)
  if (!q) compiledRows.set(db, (q = rowsBuilder(db, Array(FEED_PAGE).fill(0)).compile()))
  return q
}
const padIds = (ids: number[]) => [...ids, ...Array(FEED_PAGE - ids.length).fill(0)]

/**
 * A page by an indexed key, newest or largest first. From a remembered cursor the page is
 * one seek; otherwise the offset is walked on the covering index, and the row before the
 * page is read too so both ends of the page are remembered.
 */
async function indexPage(db: Db, ids: Filtered, key: 'score' | 'follows' | 'created_at', offset: number, list: string): Promise<number[]> {
  const ordered = ids.select(`${key} as k`).orderBy(key, 'desc').orderBy('id', 'desc')
  const after = cursorAt(db, list, offset)
  let rows: { id: number; k: number }[]
  if (after) {
    rows = await ordered.where(sql<boolean>`(${sql.ref(key)}, id) < (${after.k}, ${after.id})`).limit(FEED_PAGE).execute()
  } else {
    rows = await ordered.limit(FEED_PAGE + (offset > 0 ? 1 : 0)).offset(Math.max(0, offset - 1)).execute()
    if (offset > 0) {
      const before = rows.shift()
      if (before) rememberCursor(db, list, offset, before)
    }
  }
  const last = rows[rows.length - 1]
  if (last && rows.length === FEED_PAGE) rememberCursor(db, list, offset + FEED_PAGE, last)
  return rows.map((r) => r.id)
}

/**
 * One page of the feed. The page's ids come from one walk of the sort's covering index
 * (filters read from the index alone), then one query fills the rows. Without a position
 * the distance sort falls back to 智能.
 */
export async function feedPage(db: Db, q: FeedQuery, from: Position | null, absolute: (p: string) => string): Promise<ListingRow[]> {
  const ids = feedFilter(db, q)
  const list = JSON.stringify([q.sort, q.categoryId, q.sex, q.start, q.end, q.region])
  let page: number[]
  if (q.sort === 'distance' && from) {
    page = await distancePage(db, ids, from, q.offset, FEED_PAGE, `${list}${from.lat},${from.lng}`)
  } else {
    page = await indexPage(db, ids, q.sort === 'popular' ? 'follows' : q.sort === 'newest' ? 'created_at' : 'score', q.offset, list)
  }
  return feedRows(db, page, absolute)
}

/** The published listings that the feed's filters of `q` let through. */
export function feedFilter(db: Db, q: FeedQuery): Filtered {
  let ids = db.selectFrom('listings').select('id').where('status', '=', 1)
  if (q.categoryId) ids = ids.where('category_id', '=', q.categoryId)
  if (q.sex === FEED_SEX.male) ids = ids.where('gender', '=', 1)
  if (q.sex === FEED_SEX.female) ids = ids.where('gender', '<>', 1)
  if (q.start !== null) ids = ids.where('price', '>=', q.start)
  if (q.end !== null) ids = ids.where('price', '<=', q.end)
  if (q.region) ids = ids.where((eb) => eb.or([eb('province', '=', q.region), eb('city', '=', q.region)]))
  return ids
}

/** The feed rows of listings `page` (at most one page of ids), in that order. */
export async function feedRows(db: Db, page: number[], absolute: (p: string) => string): Promise<ListingRow[]> {
  if (!page.length) return []
  const rows = (await db.executeQuery<FeedRowSource>({ ...rowsQuery(db), parameters: padIds(page) })).rows
  const byId = new Map(rows.map((r) => [r.id, r]))
  return page.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    return [{
      id: r.id,
      video_img: absolute(r.video_img),
      restype: r.restype,
      name: r.name,
      userinfo: { rz: r.rz },
      gender: r.gender,
      age: r.age,
      gz: r.follows,
      price: r.price,
      price_dw: r.price_dw,
      jsv: r.jsv,
      fwsc: r.fwsc,
      oknum: r.oknum,
    }]
  })
}
