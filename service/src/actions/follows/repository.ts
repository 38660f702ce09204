/*
 * Flips one member's follow of another inside a transaction and answers with the new state, or
 * with a refusal when the target is the member themselves or does not exist.
 */
import { TOGGLE_OFF, TOGGLE_ON, TOGGLE_REFUSED } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { toggleRow } from '../../db/toggle.ts'

/**
 * Follows `targetId` when `memberId` does not yet, else unfollows. One transaction, so rapid
 * taps alternate cleanly and a member never counts twice.
 */
export async function toggleFollow(db: Db, memberId: number, targetId: number, now: number): Promise<number> {
  if (targetId === memberId) return TOGGLE_REFUSED
  return db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst()
    if (!target) return TOGGLE_REFUSED
    // The key is directional: 3 following 8 and 8 following 3 are separate toggles. Both callbacks
    // return the number of rows they changed, and an insert that meets an existing pair counts 0
    // instead of failing.
    const state = await toggleRow(trx, `follow:${memberId}:${targetId}`,
      async () => Number((await trx.deleteFrom('follows').where('follower_id', '=', memberId).where('followee_id', '=', targetId).executeTakeFirst()).numDeletedRows),
      async () => Number((await trx.insertInto('follows').values({ follower_id: memberId, followee_id: targetId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing()).executeTakeFirst()).numInsertedOrUpdatedRows ?? 0),
    )
    return state === 'on' ? TOGGLE_ON : TOGGLE_OFF
  })
}
