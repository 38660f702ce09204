import { FOLLOWING, NO_OTHER_TYPES, NOT_FOLLOWING, type ListingDetail, type ReviewItem } from '@velmora/contract'
import { commaList, type Db } from '../../db/index.ts'
import { followState } from '../follows.ts'
import { cstText, daysSince } from './time.ts'

/** Reviews a detail answer carries, newest first; its count is what the screen shows. */
export const DETAIL_REVIEWS = 200

/**
 * A listing as the detail screen shows it to `viewerId`, or null when there is none to show:
 * listings not (or no longer) published are shown to their own performer only.
 */
export async function listingDetail(db: Db, listingId: number, viewerId: number, now: number, absolute: (p: string) => string): Promise<ListingDetail | null> {
  const l = await db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select([
      'l.id', 'l.user_id', 'l.category_id', 'l.status', 'l.video', 'l.video_img', 'l.price', 'l.price_dw', 'l.oknum',
      'l.created_at', 'l.fwcs', 'l.height', 'l.weight', 'l.jg', 'l.ly', 'l.jd_set',
      'u.header_img', 'u.nickname', 'u.sex', 'u.age', 'u.rz', 'u.credit', 'u.position',
      'c.name as category', 'c.img as category_img',
    ])
    .where('l.id', '=', listingId)
    .executeTakeFirst()
  if (!l || (l.status !== 1 && l.user_id !== viewerId)) return null

  const follow = await followState(db, l.user_id, viewerId)
  const others = await db
    .selectFrom('listings')
    .innerJoin('categories', 'categories.id', 'listings.category_id')
    .select(['categories.id', 'categories.name', 'categories.img'])
    .distinct()
    .where('listings.user_id', '=', l.user_id)
    .where('listings.status', '=', 1)
    .where('listings.category_id', '<>', l.category_id)
    .orderBy('categories.id')
    .execute()

  return {
    id: l.id,
    userinfo: {
      id: l.user_id, header_img: absolute(l.header_img), nickname: l.nickname, sex: l.sex, age: l.age,
      rz: l.rz, credit: l.credit, position: l.position,
    },
    restype: { name: l.category, img: l.category_img },
    video_img: absolute(l.video_img),
    video: absolute(l.video),
    ifguanz: follow.mine ? FOLLOWING : NOT_FOLLOWING,
    guanzhu: follow.count,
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
    restypes: others.length ? others : NO_OTHER_TYPES,
    pingjia: await reviews(db, l.id, absolute),
  }
}

async function reviews(db: Db, listingId: number, absolute: (p: string) => string): Promise<ReviewItem[]> {
  const rows = await db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.stars', 'r.content', 'r.order_at', 'r.created_at', 'u.header_img', 'u.nickname'])
    .where('r.listing_id', '=', listingId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(DETAIL_REVIEWS)
    .execute()
  if (!rows.length) return []
  const likes = await db
    .selectFrom('review_likes')
    .select(['review_id', commaList(db, 'user_id').as('ids'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('review_id', 'in', rows.map((r) => r.id))
    .groupBy('review_id')
    .execute()
  const byReview = new Map(likes.map((k) => [k.review_id, k]))
  return rows.map((r) => ({
    id: r.id,
    userinfo: { header_img: absolute(r.header_img), nickname: r.nickname },
    time: cstText(r.created_at),
    xx: r.stars,
    content: r.content,
    order_time: r.order_at === null ? '' : cstText(r.order_at, false),
    num: byReview.get(r.id)?.ids ?? null,
    dz: Number(byReview.get(r.id)?.n ?? 0),
  }))
}
