import { DETAIL_REVIEWS, FOLLOWING, NO_OTHER_TYPES, NOT_FOLLOWING, type ListingDetail, type ReviewItem } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import { preparedQuery, type Slots } from '../../db/prepared.ts'
import { cstText, daysSince } from './time.ts'

// Built and compiled once: the detail is the busiest member route, and building its queries
// cost more than running them.
const listingRow = preparedQuery((db, s: Slots<{ listing: number; viewer: number }>) => db
  .selectFrom('listings as l')
  .innerJoin('users as u', 'u.id', 'l.user_id')
  .innerJoin('categories as c', 'c.id', 'l.category_id')
  .select((eb) => [
    'l.id', 'l.user_id', 'l.category_id', 'l.status', 'l.video', 'l.video_img', 'l.price', 'l.price_dw', 'l.oknum',
    'l.created_at', 'l.fwcs', 'l.height', 'l.weight', 'l.jg', 'l.ly', 'l.jd_set', 'l.fw_time', 'l.follows', 'l.review_count', 'l.review_good',
    'u.header_img', 'u.nickname', 'u.sex', 'u.age', 'u.rz', 'u.credit', 'u.position',
    'c.name as category', 'c.img as category_img',
    // The follower count is kept with the listing; only the viewer's own follow is looked up.
    eb.exists(eb.selectFrom('follows as f').select('f.follower_id').where('f.follower_id', '=', s.viewer).whereRef('f.followee_id', '=', 'l.user_id')).as('mine'),
  ])
  .where('l.id', '=', s.listing))

const otherTypes = preparedQuery((db, s: Slots<{ performer: number; category: number }>) => db
  .selectFrom('listings')
  .innerJoin('categories', 'categories.id', 'listings.category_id')
  .select(['categories.id', 'categories.name', 'categories.img'])
  .distinct()
  .where('listings.user_id', '=', s.performer)
  .where('listings.status', '=', 1)
  .where('listings.category_id', '<>', s.category)
  .orderBy('categories.id'))

/**
 * A listing as the detail screen shows it to `viewerId`, or null when there is none to show:
 * listings not (or no longer) published are shown to their own performer only.
 */
export async function listingDetail(db: Db, listingId: number, viewerId: number, now: number, absolute: (p: string) => string): Promise<ListingDetail | null> {
  const [l] = (await listingRow(db, { listing: listingId, viewer: viewerId })).rows
  if (!l || (l.status !== 1 && l.user_id !== viewerId)) return null
  const others = (await otherTypes(db, { performer: l.user_id, category: l.category_id })).rows

  return {
    id: l.id,
    userinfo: {
      id: l.user_id, header_img: absolute(l.header_img), nickname: l.nickname, sex: l.sex, age: l.age,
      rz: l.rz, credit: l.credit, position: l.position,
    },
    restype: { name: l.category, img: l.category_img },
    video_img: absolute(l.video_img),
    video: absolute(l.video),
    ifguanz: Number(l.mine) ? FOLLOWING : NOT_FOLLOWING,
    guanzhu: l.follows,
    price: l.price,
    price_dw: l.price_dw,
    oknum: l.oknum,
    time: daysSince(l.created_at, now),
    fwcs: l.fwcs,
    height: l.height,
    weight: l.weight,
    jg: l.jg,
    ly: l.ly,
    jd_set: l.jd_set,
    fw_time: l.fw_time,
    restypes: others.length ? others : NO_OTHER_TYPES,
    pingjia: await reviewPage(db, l.id, viewerId, 0, absolute),
    pjnum: l.review_count,
    hpl: goodReviewRate(l.review_count, l.review_good),
  }
}

const shownRow = preparedQuery((db, s: Slots<{ listing: number }>) => db.selectFrom('listings').select(['status', 'user_id']).where('id', '=', s.listing))

/** Whether `viewerId` may see the listing: published, or their own. */
export async function listingShown(db: Executor, listingId: number, viewerId: number): Promise<boolean> {
  const [l] = (await shownRow(db, { listing: listingId })).rows
  return !!l && (l.status === 1 || l.user_id === viewerId)
}

/** Share of good reviews × 100, unrounded (2 of 3 gives 66.66666666666667); 100 with none. */
export function goodReviewRate(total: number, good: number): number {
  return total === 0 ? 100 : (good * 100) / total
}

type PageValues = { listing: number; viewer: number; beforeAt: number; beforeId: number }

/** Reviews of a listing with reviewers and likes, newest first; `older` pages past a review. */
const reviewRows = (older: boolean) => preparedQuery((db, s: Slots<PageValues>) => {
  const q = db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((eb) => [
      'r.id', 'r.stars', 'r.content', 'r.order_at', 'r.created_at', 'u.header_img', 'u.nickname',
      eb.selectFrom('review_likes as k').select((k) => k.fn.countAll<number>().as('n')).whereRef('k.review_id', '=', 'r.id').as('dz'),
      eb.exists(eb.selectFrom('review_likes as m').select('m.review_id').whereRef('m.review_id', '=', 'r.id').where('m.user_id', '=', s.viewer)).as('mine'),
    ])
    .where('r.listing_id', '=', s.listing)
  // Keyset, not an offset: reviews written meanwhile neither repeat nor hide a row.
  return (older ? q.where((eb) => eb(eb.refTuple('r.created_at', 'r.id'), '<', eb.tuple(s.beforeAt, s.beforeId))) : q)
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(DETAIL_REVIEWS)
})
const newestReviews = reviewRows(false)
const olderReviews = reviewRows(true)
const reviewAt = preparedQuery((db, s: Slots<{ review: number; listing: number }>) =>
  db.selectFrom('reviews').select(['created_at', 'id']).where('id', '=', s.review).where('listing_id', '=', s.listing))

/**
 * A page of a listing's reviews, newest first, with reviewers and likes in one query:
 * those older than review `beforeId` (of the same listing), or the newest when it is 0.
 * `num` holds the viewer's id when the viewer liked the review; other likers stay private.
 */
export async function reviewPage(
  db: Executor, listingId: number, viewerId: number, beforeId: number, absolute: (p: string) => string,
): Promise<ReviewItem[]> {
  let rows
  if (beforeId > 0) {
    const [from] = (await reviewAt(db, { review: beforeId, listing: listingId })).rows
    if (!from) return []
    rows = (await olderReviews(db, { listing: listingId, viewer: viewerId, beforeAt: from.created_at, beforeId: from.id })).rows
  } else {
    rows = (await newestReviews(db, { listing: listingId, viewer: viewerId, beforeAt: 0, beforeId: 0 })).rows
  }
  return rows.map((r) => ({
    id: r.id,
    userinfo: { header_img: absolute(r.header_img), nickname: r.nickname },
    time: cstText(r.created_at),
    xx: r.stars,
    content: r.content,
    order_time: r.order_at === null ? '' : cstText(r.order_at, false),
    num: Number(r.mine) ? String(viewerId) : null,
    dz: Number(r.dz ?? 0),
  }))
}
