import {
  CONVERSATIONS_MAX, DELCHAT_ANSWER, DELETE_NOTICE_MISSING, DELETE_NOTICE_OK, EP, FOLLOWED_MAX, INTEREST_ANSWER, INTERESTS_MAX,
  NO_INTERESTS, NOTICE_PAGE, NOTICE_SUMMARY_MAX, NOTICE_TYPE, NOTICES_READ,
  type ChatMember, type ConversationRecord, type DeleteNoticeAnswer, type FollowedMember, type InterestRecord, type NoticeRecord, type NoticeSummary,
} from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import type { Fields } from '../lib/fields.ts'
import { cstText } from './catalogue/time.ts'
import {
  clearUnread, conversationsOf, deleteNotice, followedBy, interestsIn, markNoticesRead, noticePage, recordInterest, sideOf, summaryNotices,
  type MemberRow,
} from './messages/repository.ts'

// A conversation name is two member ids around "to"; anything longer is no name of ours.
const NAME_MAX = 32
// Offsets past this are no list a person pages through.
const OFFSET_MAX = 100_000
const COUNT_MAX = 1_000_000_000

/** The notice kind a form's `type` names: 1 system notices, any other value order notices. */
const kindOf = (f: Fields): 'system' | 'order' => (f.int('type', 0) === NOTICE_TYPE.system ? 'system' : 'order')

/** Conversation list and notice summary of the Index controller. */
export const messagesIndex: ActionGroup = (c) => {
  c.action(EP.chatList, { memberFields: ['id'] }, async ({ db, memberId, absolute }): Promise<ConversationRecord[]> => {
    const { rows, members } = await conversationsOf(db, memberId(), CONVERSATIONS_MAX)
    const person = (id: number): ChatMember => {
      const m: MemberRow | undefined = members.get(id)
      return { id, nickname: m?.nickname ?? '', header_img: absolute(m?.header_img ?? '') }
    }
    return rows.map((r) => ({
      chat_name: r.name,
      user_ta: person(r.a_id),
      user_my: person(r.b_id),
      target_num: r.a_unread,
      my_num: r.b_unread,
      types: r.last_type,
      last_jl: r.last_content,
      addtime: cstText(r.updated_at, false),
    }))
  })

  c.action(EP.getXttz, { memberFields: ['uid'] }, async ({ db, memberId }): Promise<NoticeSummary> => {
    const entries = async (kind: 'system' | 'order') =>
      (await summaryNotices(db, memberId(), kind, NOTICE_SUMMARY_MAX)).map((n) => ({ id: n.id, title: n.title, fb_time: cstText(n.created_at, false) }))
    return { xitong: await entries('system'), dingdan: await entries('order') }
  })

  // The count the member was shown comes in the field of their own counter; only that counter moves.
  c.action(EP.delchatNum, { memberFields: [] }, async ({ f, db, memberId, refuse }) => {
    const me = memberId()
    const name = f.str('message_name', NAME_MAX + 1)
    const side = name.length <= NAME_MAX ? await sideOf(db, me, name) : null
    if (!side) return refuse(403)
    const seen = f.int(side === 'a' ? 'target_num' : 'my_num', 0)
    if (seen <= 0 || seen > COUNT_MAX) return DELCHAT_ANSWER.none
    return (await clearUnread(db, me, name, side, seen)) ? DELCHAT_ANSWER.ok : DELCHAT_ANSWER.none
  })
}

/** Notice list, interest and follows of the Release controller. */
export const messagesRelease: ActionGroup = (c) => {
  c.action(EP.dataTz, { memberFields: ['uid'] }, async ({ f, db, memberId }): Promise<NoticeRecord[]> => {
    const offset = Math.min(Math.max(f.int('page', 0), 0), OFFSET_MAX)
    const kind = kindOf(f)
    const rows = await noticePage(db, memberId(), kind, offset, NOTICE_PAGE)
    return rows.map((n) => ({
      id: n.id, author: n.author, content: n.content, title: n.title, time: cstText(n.created_at, false),
      ...(kind === 'order' && n.order_id !== null ? { did: n.order_id } : {}),
    }))
  })

  // `id` names the notice; the screen adds its `type`, since both kinds number their notices apart.
  c.action(EP.deleteSet, { memberFields: [] }, async ({ f, db, memberId }): Promise<DeleteNoticeAnswer> => {
    const id = f.int('id', 0)
    const done = id > 0 && (await deleteNotice(db, memberId(), kindOf(f), id))
    return done ? { status: 1, info: DELETE_NOTICE_OK } : { status: 0, info: DELETE_NOTICE_MISSING }
  })

  // Opening a notice entry reads every notice of its kind: the entry's badge counts unread ones.
  c.action(EP.ggxxzz, { memberFields: ['id'] }, async ({ f, db, memberId }) => {
    await markNoticesRead(db, memberId(), kindOf(f))
    return NOTICES_READ
  })

  c.action(EP.gxq, { memberFields: ['id'] }, async ({ db, memberId, absolute }): Promise<InterestRecord[] | string> => {
    const rows = await interestsIn(db, memberId(), INTERESTS_MAX)
    if (!rows.length) return NO_INTERESTS
    return rows.map((r) => ({
      id: r.id, header_img: absolute(r.header_img), nickname: r.nickname, endtime: cstText(r.updated_at, false),
      qyrz: { name: r.name, address: r.address },
    }))
  })

  // `id` is the member whose page was open; only `uid` names the caller.
  c.action(EP.gxqR, { memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const target = f.int('id', 0)
    if (target <= 0) return INTEREST_ANSWER.refused
    return (await recordInterest(db, memberId(), target, now)) ? INTEREST_ANSWER.recorded : INTEREST_ANSWER.refused
  })

  c.action(EP.hdGz, { memberFields: ['uid'] }, async ({ db, memberId, absolute }): Promise<FollowedMember[]> =>
    (await followedBy(db, memberId(), FOLLOWED_MAX)).map((m) => ({
      id: m.id, nickname: m.nickname, header_img: absolute(m.header_img), time: cstText(m.created_at, false),
    })))
}
