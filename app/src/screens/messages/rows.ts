/** The rules of the conversation list: whose row it is, what its second line says, its badge. */
import type { ChatMember, ConversationRecord } from '@velmora/contract'
import { num, text } from '../../frame/answers.ts'

/** A row's unread badge: none for 0, the number for 10 and more, 1 to 9 padded with no-break spaces. */
export function unreadBadge(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return ''
  const n = Math.floor(count)
  return n >= 10 ? String(n) : `\u00a0${n}\u00a0`
}

/** The last message as the row's second line shows it, by its kind. */
export function lastMessageText(types: string, last: string): string {
  switch (types) {
    case 'bq': return '表情'
    case 'text': return last
    case 'image': return '图片'
    case 'sound': return '语音消息'
    default: return ''
  }
}

/** One conversation as the member sees it from their own place in it. */
export interface ConversationView {
  name: string
  other: ChatMember
  count: number
  /** The field "Home/Index/delchat_num" takes the count in. */
  counterField: 'my_num' | 'target_num'
  screen: 'im-chat1' | 'im-chat2'
  /** The second member's badge drops on any answer; the first member's only on "1". */
  dropOnAnyAnswer: boolean
  last: string
  time: string
}

const member = (v: unknown): ChatMember => ({ id: num(v, 'id'), nickname: text(v, 'nickname'), header_img: text(v, 'header_img') })

/** The side table: the second member (`user_my`) sees `user_ta` and `my_num`; anyone else is the first member. */
export function conversationView(r: ConversationRecord, me: number | string): ConversationView {
  const second = String(num(r.user_my, 'id')) === String(me)
  return {
    name: text(r, 'chat_name'),
    other: member(second ? r.user_ta : r.user_my),
    count: num(r, second ? 'my_num' : 'target_num'),
    counterField: second ? 'my_num' : 'target_num',
    screen: second ? 'im-chat2' : 'im-chat1',
    dropOnAnyAnswer: second,
    last: lastMessageText(text(r, 'types'), text(r, 'last_jl')),
    time: text(r, 'addtime'),
  }
}
