/** Conversation names of the one-to-one chat: "<first member id>to<second member id>". */

import { CHAT_MINE, CHAT_NEW, CHAT_THEIRS } from '@velmora/contract'

/** The two names a conversation between `me` and `other` may carry, as "Home/Index/getchatname" takes them. */
export function conversationNames(me: number | string, other: number | string): { myTa: string; taMy: string } {
  return { myTa: `${me}to${other}`, taMy: `${other}to${me}` }
}

/**
 * The conversation the service's answer names, and the chat screen of its first member;
 * null for an answer that names none.
 */
export function conversationOf(code: number, names: { myTa: string; taMy: string }): { name: string; screen: 'im-chat1' | 'im-chat2' } | null {
  if (code === CHAT_NEW || code === CHAT_MINE) return { name: names.myTa, screen: 'im-chat1' }
  if (code === CHAT_THEIRS) return { name: names.taMy, screen: 'im-chat2' }
  return null
}
