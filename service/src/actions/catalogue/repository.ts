import { TOGGLE_OFF, TOGGLE_ON, TOGGLE_REFUSED, type CategoryItem } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { toggleRow } from '../../db/toggle.ts'

/** Every category in display order. */
export async function allCategories(db: Db): Promise<CategoryItem[]> {
  return db.selectFrom('categories').select(['id', 'name', 'img']).orderBy('sort').orderBy('id').execute()
}

/** Likes a review when `memberId` has not yet, else takes the like back; one transaction per tap. */
export async function toggleLike(db: Db, memberId: number, reviewId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const review = await trx.selectFrom('reviews').select('id').where('id', '=', reviewId).executeTakeFirst()
    if (!review) return TOGGLE_REFUSED
    const state = await toggleRow(trx, `like:${memberId}:${reviewId}`,
      async () => Number((await trx.deleteFrom('review_likes').where('review_id', '=', reviewId).where('user_id', '=', memberId).executeTakeFirst()).numDeletedRows),
      async () => Number((await trx.insertInto('review_likes').values({ review_id: reviewId, user_id: memberId, created_at: now })
        .onConflict((oc) => oc.columns(['review_id', 'user_id']).doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0),
    )
    return state === 'on' ? TOGGLE_ON : TOGGLE_OFF
  })
}
