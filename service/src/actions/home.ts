import { EP, CHAT_BAD_PAIR, CHAT_NEW, FLASH_SALE_ON } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { runningFlashSale } from './catalogue/flash-sale.ts'
import { cstText } from './catalogue/time.ts'
import { banners, conversationFor, latestNotices, memberExists } from './home/repository.ts'
import { greetNewConversation } from './greetings/greet.ts'

const NOTICES_SHOWN = 10
const PAIR = /^([1-9]\d{0,11})to([1-9]\d{0,11})$/

/** Actions of the Index controller for the home screen: banner, notices, conversation lookup. */
export const home: ActionGroup = (c) => {
  c.action(EP.bannerslider, { auth: 'none' }, async ({ db }) => banners(db))

  c.action(EP.notice, { auth: 'none' }, async ({ db, now }) => {
    const sale = await runningFlashSale(db, now)
    if (sale) return { status: FLASH_SALE_ON, cont: { endtime: cstText(sale.ends_at) } }
    const notices = await latestNotices(db, NOTICES_SHOWN)
    return { status: 0, cont: notices.map((n) => ({ conter: n.content || n.title })) }
  })

  // The names carry both members; the guard cannot see them, so the check is here.
  c.action(EP.getchatname, { auth: 'member', memberFields: [] }, async ({ f, db, svc, refuse, memberId, now }) => {
    const a = PAIR.exec(f.str('my_ta', 40))
    const b = PAIR.exec(f.str('ta_my', 40))
    if (!a || !b || a[1] !== b[2] || a[2] !== b[1] || a[1] === a[2]) return CHAT_BAD_PAIR
    if (Number(a[1]) !== memberId()) return refuse(403)
    const other = Number(a[2])
    if (!(await memberExists(db, other))) return CHAT_BAD_PAIR
    const answer = await conversationFor(db, memberId(), other, now)
    if (answer === CHAT_NEW) await greetNewConversation(svc, memberId(), other, now)
    return answer
  })
}
