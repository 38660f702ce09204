import { EP, CHAT_BAD_PAIR, CHAT_MINE, CHAT_NEW, CHAT_THEIRS, FLASH_SALE_ON } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { ActionGroup } from '../lib/controller.ts'
import { runningFlashSale } from './catalogue/flash-sale.ts'
import { cstText } from './catalogue/time.ts'

const NOTICES_SHOWN = 10
const PAIR = /^([1-9]\d{0,11})to([1-9]\d{0,11})$/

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

/** Actions of the Index controller for the home screen: banner, notices, conversation lookup. */
export const home: ActionGroup = (c) => {
  c.action(EP.bannerslider, { auth: 'none' }, async ({ db }) =>
    db.selectFrom('banners').select(['img', 'title']).orderBy('sort').orderBy('id').execute())

  c.action(EP.notice, { auth: 'none' }, async ({ db, now }) => {
    const sale = await runningFlashSale(db, now)
    if (sale) return { status: FLASH_SALE_ON, cont: { endtime: cstText(sale.ends_at) } }
    const notices = await db
      .selectFrom('notices')
      .select(['title', 'content'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICES_SHOWN)
      .execute()
    return { status: 0, cont: notices.map((n) => ({ conter: n.content || n.title })) }
  })

  // The names carry both members; the guard cannot see them, so the check is here.
  c.action(EP.getchatname, { auth: 'member', memberFields: [] }, async ({ f, db, refuse, memberId, now }) => {
    const a = PAIR.exec(f.str('my_ta', 40))
    const b = PAIR.exec(f.str('ta_my', 40))
    if (!a || !b || a[1] !== b[2] || a[2] !== b[1] || a[1] === a[2]) return CHAT_BAD_PAIR
    if (Number(a[1]) !== memberId()) return refuse(403)
    const other = Number(a[2])
    const exists = await db.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst()
    if (!exists) return CHAT_BAD_PAIR
    return conversationFor(db, memberId(), other, now)
  })
}
