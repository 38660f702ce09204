import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

const DAY = 86_400_000
const VIDEOS = 4
/** One voice sample per demo performer, in the order of their phone numbers. */
const VOICES = 12

/** Test fixtures, listed and reviewed as they are: the screens must show them as text. */
export const MARKUP_NAME = '许嘉言<img src=x onerror=alert(1)>'
export const MARKUP_REVIEW = '<img src=x onerror=alert(1)>主持很专业，<b>强烈推荐</b><script>alert(1)</script>'

const REVIEWS: [stars: number, content: string][] = [
  [5, '演出非常精彩，现场气氛一下就起来了，下次活动还找你！'],
  [4, '准时到场，专业度很高，整体很满意。'],
  [5, '声音条件很好，和乐队配合默契，宾客都说好。'],
  [3, '表现中规中矩，沟通上可以再积极一些。'],
  [5, '年会节目效果超出预期，强烈推荐。'],
  [4, '服务态度好，曲目可以按我们的要求调整。'],
  [2, '比约定时间晚到了二十分钟，演出本身还可以。'],
  [5, '婚礼上的表演让新人和家人都很感动，谢谢！'],
]

/** Catalogue extras of the demo data (media, reviews, likes, follows); runs inside the demo seed. With `fixtures`, the markup fixtures too. */
export async function seedCatalogue(trx: Transaction<Database>, now: number, fixtures: boolean): Promise<void> {
  const members = await trx.selectFrom('users').select('id').where('phone', 'like', '138%').orderBy('phone').execute()
  const performers = await trx.selectFrom('users').select('id').where('phone', 'like', '139%').orderBy('phone').execute()
  const listings = await trx.selectFrom('listings').select(['id', 'user_id', 'city', 'created_at']).orderBy('id').execute()
  const performerIndex = new Map(performers.map((p, i) => [p.id, i]))

  for (const [i, l] of listings.entries()) {
    const p = performerIndex.get(l.user_id) ?? 0
    await trx
      .updateTable('listings')
      .set({
        // Every fourth listing has no video, so the poster-only detail is seen too.
        video: i % 4 === 3 ? '' : `/static/media/show${(i % VIDEOS) + 1}.mp4`,
        ly: `/static/media/voice${(p % VOICES) + 1}.mp3`,
        fwcs: ['商业庆典', '酒吧/夜店', 'KTV', '其他', '全部'][i % 5],
      })
      .where('id', '=', l.id)
      .execute()
  }
  // The performer's location text is the city of their first listing.
  for (const p of performers) {
    const first = listings.find((l) => l.user_id === p.id)
    if (first) await trx.updateTable('users').set({ position: first.city }).where('id', '=', p.id).where('position', '=', '').execute()
  }

  const markup = fixtures ? listings.find((l) => performerIndex.get(l.user_id) === 10) : undefined
  if (markup) await trx.updateTable('listings').set({ name: MARKUP_NAME }).where('id', '=', markup.id).execute()
  // One listing whose performer has paused order-taking.
  if (listings[1]) await trx.updateTable('listings').set({ jd_set: 2 }).where('id', '=', listings[1].id).execute()

  // Follows: the demo members follow a few performers, performers follow one another, so the
  // 人气 sort has an order to show.
  const follows: [number, number][] = []
  for (const [i, m] of members.entries()) {
    for (let k = 0; k <= 3 - i; k++) follows.push([m.id, performers[(i + k * 2) % performers.length].id])
  }
  for (const [i, p] of performers.entries()) {
    for (let k = 1; k <= i % 4; k++) follows.push([p.id, performers[(i + k) % performers.length].id])
  }
  for (const [follower_id, followee_id] of follows) {
    await trx.insertInto('follows').values({ follower_id, followee_id, created_at: now - DAY })
      .onConflict((oc) => oc.doNothing()).execute()
  }

  // Reviews by the demo members and other performers, with likes.
  const reviewers = [...members, ...performers].map((u) => u.id)
  let n = 0
  for (const [i, l] of listings.slice(0, 24).entries()) {
    const count = [3, 1, 0, 4, 2, 1][i % 6]
    for (let k = 0; k < count; k++, n++) {
      const author = reviewers.filter((id) => id !== l.user_id)[(i + k * 3) % (reviewers.length - 1)]
      const [stars, content] = REVIEWS[n % REVIEWS.length]
      const created = Math.min(now - 3600_000, l.created_at + (k + 1) * 5 * 3600_000)
      const r = await trx
        .insertInto('reviews')
        .values({ listing_id: l.id, user_id: author, order_id: null, stars, content, order_at: created - 2 * 3600_000, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow()
      const likers = reviewers.filter((id) => id !== author).slice(n % 3, (n % 3) + (n % 4))
      for (const user_id of likers) {
        await trx.insertInto('review_likes').values({ review_id: r.id, user_id, created_at: created }).execute()
      }
    }
  }
  if (markup) {
    await trx
      .insertInto('reviews')
      .values({ listing_id: markup.id, user_id: members[0].id, order_id: null, stars: 5, content: MARKUP_REVIEW, order_at: now - 5 * DAY, created_at: now - 2 * DAY })
      .execute()
  }
}
