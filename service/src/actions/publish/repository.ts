import { JD_SET, LISTING_STATUS, type MyListing, type PublishCategory, type PublishedItem } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import type { ListingEditsTable } from '../../db/schema-publish.ts'
import { pinyinKeys } from '../search/pinyin.ts'

/** What a member fills in on the listing form. */
export type ListingFields = Omit<ListingEditsTable, 'listing_id' | 'created_at'>

const LIVE = LISTING_STATUS.live
const REVIEW = LISTING_STATUS.review

export async function categoryById(db: Executor, id: number): Promise<(PublishCategory & { timed: number }) | undefined> {
  return db.selectFrom('categories').select(['id', 'name', 'img', 'timed']).where('id', '=', id).executeTakeFirst()
}

/** The member's listings that count: live or under review, by category. */
async function heldCategories(db: Executor, userId: number): Promise<{ category_id: number; status: number }[]> {
  return db.selectFrom('listings').select(['category_id', 'status']).where('user_id', '=', userId)
    .where('status', 'in', [LIVE, REVIEW]).execute()
}

/** Categories the member serves with a live listing, and the others (`wj` 9 while one is under review). */
export async function categoriesOf(db: Executor, userId: number): Promise<{ mine: PublishCategory[]; open: PublishCategory[] }> {
  const all = await db.selectFrom('categories').select(['id', 'name', 'img']).orderBy('sort').orderBy('id').execute()
  const held = await heldCategories(db, userId)
  const live = new Set(held.filter((h) => h.status === LIVE).map((h) => h.category_id))
  const review = new Set(held.filter((h) => h.status === REVIEW).map((h) => h.category_id))
  return {
    mine: all.filter((c) => live.has(c.id)),
    open: all.filter((c) => !live.has(c.id)).map((c) => ({ ...c, wj: review.has(c.id) ? 9 : 0 })),
  }
}

/** Listings of the member in a category that count toward the limit. */
export async function countInCategory(db: Executor, userId: number, categoryId: number): Promise<number> {
  const r = await db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('category_id', '=', categoryId).where('status', 'in', [LIVE, REVIEW])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Holds the member's row for the rest of the transaction, so two publications of one member
 * count each other's rows (PostgreSQL; SQLite transactions take turns anyway).
 */
export async function holdMember(trx: Executor, userId: number): Promise<boolean> {
  const r = await trx.updateTable('users').set((eb) => ({ rz: eb.ref('rz') })).where('id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function memberRecord(db: Executor, userId: number) {
  return db.selectFrom('users').select(['id', 'phone', 'rz', 'sex']).where('id', '=', userId).executeTakeFirst()
}

export async function lastCity(db: Executor, userId: number): Promise<string> {
  const p = await db.selectFrom('member_positions').select('position').where('user_id', '=', userId).executeTakeFirst()
  return p?.position ?? ''
}

export async function insertListing(db: Executor, userId: number, categoryId: number, fields: ListingFields, city: string, now: number): Promise<number> {
  const r = await db.insertInto('listings').values({
    ...fields, ...pinyinKeys(fields.name), user_id: userId, category_id: categoryId, tare: '', voice: '', province: '', city, lng: null, lat: null,
    status: REVIEW, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function ownListing(db: Executor, listingId: number) {
  return db.selectFrom('listings').selectAll().where('id', '=', listingId).executeTakeFirst()
}

/**
 * Keeps an edit: a listing not yet live changes in place; a live one keeps its approved
 * version in the feed and holds the edit apart until it is approved.
 */
export async function saveEdit(db: Executor, listingId: number, status: number, fields: ListingFields, now: number): Promise<void> {
  if (status !== LIVE) {
    await db.updateTable('listings').set({ ...fields, ...pinyinKeys(fields.name), status: REVIEW }).where('id', '=', listingId).execute()
    return
  }
  await db.insertInto('listing_edits').values({ ...fields, listing_id: listingId, created_at: now })
    .onConflict((oc) => oc.column('listing_id').doUpdateSet({ ...fields, created_at: now })).execute()
}

export async function pendingEdit(db: Executor, listingId: number) {
  return db.selectFrom('listing_edits').selectAll().where('listing_id', '=', listingId).executeTakeFirst()
}

/** The member's listings, newest first, `offset` rows on; a pending edit shows as under review. */
export async function myListings(db: Executor, userId: number, offset: number, limit: number, absolute: (p: string) => string): Promise<MyListing[]> {
  const rows = await db.selectFrom('listings as l')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .leftJoin('listing_edits as e', 'e.listing_id', 'l.id')
    .select(['l.id', 'l.status', 'l.name', 'l.gender', 'l.age', 'l.height', 'l.weight', 'l.jg', 'l.fwcs', 'l.price', 'l.price_dw',
      'l.jsv', 'l.fwsc', 'l.video_img', 'c.id as cid', 'c.name as cname', 'c.img as cimg', 'e.listing_id as edited',
      'e.name as e_name', 'e.gender as e_gender', 'e.age as e_age', 'e.height as e_height', 'e.weight as e_weight', 'e.jg as e_jg',
      'e.fwcs as e_fwcs', 'e.price as e_price', 'e.price_dw as e_price_dw', 'e.jsv as e_jsv', 'e.fwsc as e_fwsc', 'e.video_img as e_video_img'])
    .where('l.user_id', '=', userId)
    .orderBy('l.id', 'desc')
    .limit(limit).offset(offset)
    .execute()
  return rows.map((r) => {
    const e = r.edited !== null
    return {
      id: r.id,
      release_type: { id: r.cid, name: r.cname, img: r.cimg },
      video_img: absolute(e ? r.e_video_img! : r.video_img),
      name: e ? r.e_name! : r.name,
      status: e ? REVIEW : r.status,
      sex: e ? r.e_gender! : r.gender,
      age: e ? r.e_age! : r.age,
      height: e ? r.e_height! : r.height,
      weight: e ? r.e_weight! : r.weight,
      jg: e ? r.e_jg! : r.jg,
      fwcs: e ? r.e_fwcs! : r.fwcs,
      price: e ? r.e_price! : r.price,
      price_dw: e ? r.e_price_dw! : r.price_dw,
      jsv: e ? r.e_jsv! : r.jsv,
      fwsc: e ? r.e_fwsc! : r.fwsc,
    }
  })
}

/** The member's live listings with their category, for the schedule and order-taking screens. */
export async function liveListings(db: Executor, userId: number): Promise<PublishedItem[]> {
  const rows = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.name as listing', 'l.jd_set', 'c.id as cid', 'c.name', 'c.img'])
    .where('l.user_id', '=', userId).where('l.status', '=', LIVE).orderBy('l.id').execute()
  return rows.map((r) => ({ id: r.id, name: r.listing, jd_set: r.jd_set, release_type: { id: r.cid, name: r.name, img: r.img } }))
}

export async function scheduleOf(db: Executor, listingId: number) {
  return db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.user_id', 'l.fw_time', 'c.id as cid', 'c.name', 'c.img']).where('l.id', '=', listingId).executeTakeFirst()
}

/** Stores the free days; false when they were already these. */
export async function setSchedule(db: Executor, listingId: number, fwTime: string): Promise<boolean> {
  const r = await db.updateTable('listings').set({ fw_time: fwTime }).where('id', '=', listingId).where('fw_time', '<>', fwTime).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Flips order-taking in one statement, so taps in flight each flip once; answers the new state. */
export async function flipOrderTaking(db: Executor, listingId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('listings')
      .set((eb) => ({ jd_set: eb.case().when('jd_set', '=', JD_SET.on).then(JD_SET.paused).else(JD_SET.on).end() }))
      .where('id', '=', listingId).execute()
    const r = await trx.selectFrom('listings').select('jd_set').where('id', '=', listingId).executeTakeFirstOrThrow()
    return r.jd_set
  })
}

export interface PendingItem {
  id: number
  kind: 'new' | 'edit'
  user_id: number
  category: string
  name: string
  since: number
}

/** Everything waiting for review: new listings and edits of live ones, oldest first. */
export async function pendingReviews(db: Executor): Promise<PendingItem[]> {
  const fresh = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.user_id', 'l.name', 'l.created_at', 'c.name as category'])
    .where('l.status', '=', REVIEW).orderBy('l.id').execute()
  const edits = await db.selectFrom('listing_edits as e').innerJoin('listings as l', 'l.id', 'e.listing_id')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.user_id', 'e.name', 'e.created_at', 'c.name as category'])
    .orderBy('e.created_at').execute()
  return [
    ...fresh.map((r) => ({ id: r.id, kind: 'new' as const, user_id: r.user_id, category: r.category, name: r.name, since: r.created_at })),
    ...edits.map((r) => ({ id: r.id, kind: 'edit' as const, user_id: r.user_id, category: r.category, name: r.name, since: r.created_at })),
  ].sort((a, b) => a.since - b.since)
}

/** Approves what waits for review on a listing; false when nothing did. */
export async function approveListing(db: Executor, listingId: number): Promise<boolean> {
  const run = async (trx: Executor) => {
    const edit = await trx.deleteFrom('listing_edits').where('listing_id', '=', listingId).returningAll().executeTakeFirst()
    if (edit) {
      const { listing_id: _id, created_at: _at, ...fields } = edit
      await trx.updateTable('listings').set({ ...fields, ...pinyinKeys(fields.name) }).where('id', '=', listingId).execute()
      return true
    }
    const r = await trx.updateTable('listings').set({ status: LIVE }).where('id', '=', listingId).where('status', '=', REVIEW).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  }
  return db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Rejects what waits on a listing: an edit is dropped (the live version stays), a new listing is refused. */
/** Whose a listing is, and its name. */
export async function listingOwner(db: Executor, listingId: number): Promise<{ user_id: number; name: string } | undefined> {
  const row = await db.selectFrom('listings').select(['user_id', 'name']).where('id', '=', listingId).executeTakeFirst()
  return row ? { user_id: Number(row.user_id), name: row.name } : undefined
}

export async function rejectListing(db: Executor, listingId: number): Promise<boolean> {
  const edit = await db.deleteFrom('listing_edits').where('listing_id', '=', listingId).executeTakeFirst()
  if (Number(edit.numDeletedRows) > 0) return true
  const r = await db.updateTable('listings').set({ status: LISTING_STATUS.rejected }).where('id', '=', listingId).where('status', '=', REVIEW).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
