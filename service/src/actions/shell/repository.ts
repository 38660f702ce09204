/*
 * Counts a member's unread items with two queries, one after the other, and adds the results.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'

/** Unread chat messages plus unread system notices of a member. */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  // A member can be on either side of a conversation, each with its own counter. Without coalesce,
  // the sum over no rows would be NULL.
  const chat = await db
    .selectFrom('conversations')
    .select(sql<number>`coalesce(sum(case when a_id = ${userId} then a_unread else 0 end)
      + sum(case when b_id = ${userId} then b_unread else 0 end), 0)`.as('n'))
    .where((eb) => eb.or([eb('a_id', '=', userId), eb('b_id', '=', userId)]))
    .executeTakeFirstOrThrow()
  const notices = await db
    .selectFrom('system_notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  // The number types above are not checked at run time; Number() keeps + from joining strings.
  return Number(chat.n) + Number(notices.n)
}
