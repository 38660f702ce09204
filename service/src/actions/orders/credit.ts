import { sql } from 'kysely'
import type { Executor } from '../../db/index.ts'

/** Credit the service grants: each party of a completed order, a member per review written, each verification once. */
export const CREDIT_GROWTH = { completion: 20, review: 10, realname: 50, enterprise: 50 } as const

export type AwardReason = keyof typeof CREDIT_GROWTH

/**
 * Records one award per member, reason and `ref` (an order id; '' for once-per-member awards)
 * and raises the member's credit by it, in the caller's transaction. An award given already
 * changes nothing, so the credit stays the sum of the member's awards.
 */
export async function awardCredit(db: Executor, userIds: number[], reason: AwardReason, ref: string | number, now: number): Promise<void> {
  const points = CREDIT_GROWTH[reason]
  for (const userId of userIds) {
    const added = await db.insertInto('credit_awards').values({ user_id: userId, reason, ref: String(ref), points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'reason', 'ref']).doNothing()).returning('id').executeTakeFirst()
    if (added) await db.updateTable('users').set((eb) => ({ credit: eb('credit', '+', points) })).where('id', '=', userId).execute()
  }
}

/** A member's credit as the sum of its awards. */
export async function creditFromAwards(db: Executor, userId: number): Promise<number> {
  const r = await db.selectFrom('credit_awards').select(sql<number>`coalesce(sum(points), 0)`.as('total')).where('user_id', '=', userId).executeTakeFirst()
  return Number(r?.total ?? 0)
}

/** Credit set without awards (the demo's members) recorded as one opening award each. */
export async function openingAwards(db: Executor, now: number): Promise<void> {
  const bare = await db.selectFrom('users').select(['id', 'credit']).where('credit', '<>', 0)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('credit_awards').select('id').whereRef('credit_awards.user_id', '=', 'users.id'))))
    .execute()
  for (const u of bare) {
    await db.insertInto('credit_awards').values({ user_id: u.id, reason: 'opening', ref: '', points: u.credit, created_at: now }).execute()
  }
}
