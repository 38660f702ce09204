import { CHAT_MINE, CHAT_NEW, CHAT_THEIRS } from '@velmora/contract'
import type { Db } from '../../db/index.ts'

/**
 * Which conversation two members share. A pair gets one name: the first to ask fixes it with
 * their own id first, so two members opening the chat at once still meet in one conversation.
 */
export async function conversationFor(db: Db, me: number, other: number, now: number): Promise<number> {
  const mine = `${me}to${other}`
  const theirs = `${other}to${me}`
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('conversations').select('name').where('name', 'in', [mine, theirs]).executeTakeFirst()
    if (existing) return existing.name === mine ? CHAT_MINE : CHAT_THEIRS
    const [low_id, high_id] = me < other ? [me, other] : [other, me]
    // A claim made at the same moment by the other member (another instance) wins as a row.
    await trx.insertInto('chat_pairs').values({ low_id, high_id, name: mine, created_at: now })
      .onConflict((oc) => oc.columns(['low_id', 'high_id']).doNothing()).execute()
    const claimed = await trx.selectFrom('chat_pairs').select('name').where('low_id', '=', low_id).where('high_id', '=', high_id).executeTakeFirstOrThrow()
    return claimed.name === mine ? CHAT_NEW : CHAT_THEIRS
  })
}

/** The banner pictures in their order, each with the words it shows. */
export async function banners(db: Db): Promise<{ img: string; title: string }[]> {
  return db.selectFrom('banners').select(['img', 'title']).orderBy('sort').orderBy('id').execute()
}

/** The newest notices of the ticker. */
export async function latestNotices(db: Db, limit: number): Promise<{ title: string; content: string }[]> {
  return db.selectFrom('notices').select(['title', 'content']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function memberExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())
}
