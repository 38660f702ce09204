import { FEEDBACK_PER_HOUR } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'

export interface FeedbackInput {
  contact: string
  question: string
  rating: number
}

const HOUR = 3_600_000

/**
 * Stores a member's feedback unless they sent their hourly share already: the quota row is
 * taken by a conditional update, so parallel sends cannot pass the limit together.
 */
export async function storeFeedback(db: Db, userId: number, input: FeedbackInput, now: number): Promise<boolean> {
  const hour = Math.floor(now / HOUR)
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('feedback_quota').values({ user_id: userId, hour, n: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'hour']).doNothing()).execute()
    const r = await trx.updateTable('feedback_quota').set((eb) => ({ n: eb('n', '+', 1) }))
      .where('user_id', '=', userId).where('hour', '=', hour).where('n', '<', FEEDBACK_PER_HOUR)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await trx.insertInto('feedback').values({ user_id: userId, contact: input.contact, question: input.question, rating: input.rating, created_at: now }).execute()
    return true
  })
}

export interface FeedbackRow {
  id: number
  user_id: number
  phone: string | null
  contact: string
  question: string
  rating: number
  created_at: number
}

/** The newest feedback first, for the operator. */
export async function latestFeedback(db: Executor, limit: number): Promise<FeedbackRow[]> {
  return db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.phone', 'f.contact', 'f.question', 'f.rating', 'f.created_at'])
    .orderBy('f.created_at', 'desc').orderBy('f.id', 'desc').limit(limit).execute()
}
