/*
 * Pins the rules that turn a stored conversation into a list row, using plain calls without a DOM
 * or a service. A record is read from the side of the id passed in, and the count that comes out
 * is what the badge text is made from.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationRecord } from '@velmora/contract'
import { conversationView, lastMessageText, unreadBadge } from '../src/screens/messages/rows.ts'

describe('unread badge of a conversation row', () => {
  // Single digits carry a no-break space on both sides, so 9 gives three characters and 10 gives
  // two; an ordinary space would not match.
  it.each([
    ['0 shows no badge', 0, ''],
    ['1 is padded', 1, '\u00a01\u00a0'],
    ['9 is padded', 9, '\u00a09\u00a0'],
    ['10 is the plain number', 10, '10'],
    ['120 is the plain number', 120, '120'],
    ['a negative count shows no badge', -3, ''],
    ['a count that is no number shows no badge', Number.NaN, ''],
  ])('%s', (_, count, badge) => {
    expect(unreadBadge(count)).toBe(badge)
  })
})

describe('last message by kind', () => {
  it.each([
    ['bq', '表情', '表情'],
    ['text', '<b>你好</b>', '<b>你好</b>'],
    ['image', 'http://x/uploads/a.jpg', '图片'],
    ['sound', 'http://x/uploads/a.webm', '语音消息'],
    ['', '旧消息', ''],
    ['video', 'x', ''],
  ])('%s shows %j', (types, last, shown) => {
    expect(lastMessageText(types, last)).toBe(shown)
  })
})

describe('the side table', () => {
  // The ids follow the order in the name: 3 is `user_ta` with target_num 4, and 8 is `user_my`
  // with my_num 12. Different counts make a mixed-up side visible.
  const record: ConversationRecord = {
    chat_name: '3to8',
    user_ta: { id: 3, nickname: '甲', header_img: 'a.jpg' },
    user_my: { id: 8, nickname: '乙', header_img: 'b.jpg' },
    target_num: 4, my_num: 12, types: 'text', last_jl: '你好', addtime: '2025-05-02 18:00',
  }

  it.each([
    ['the second member sees the first, my_num and im-chat2', 8, { other: '甲', count: 12, counterField: 'my_num', screen: 'im-chat2', dropOnAnyAnswer: true }],
    ['the first member sees the second, target_num and im-chat1', 3, { other: '乙', count: 4, counterField: 'target_num', screen: 'im-chat1', dropOnAnyAnswer: false }],
    ['an id given as text still finds the second member', '8', { other: '甲', count: 12, counterField: 'my_num', screen: 'im-chat2', dropOnAnyAnswer: true }],
  ] as const)('%s', (_, me, want) => {
    const v = conversationView(record, me)
    expect({ other: v.other.nickname, count: v.count, counterField: v.counterField, screen: v.screen, dropOnAnyAnswer: v.dropOnAnyAnswer }).toEqual(want)
    expect([v.name, v.last, v.time]).toEqual(['3to8', '你好', '2025-05-02 18:00'])
  })

  it('reads counters sent as text as numbers', () => {
    // The cast gets a text counter past the type, so the view itself has to turn '9' into a
    // number.
    const v = conversationView({ ...record, my_num: '9' as unknown as number }, 8)
    expect(unreadBadge(v.count)).toBe('\u00a09\u00a0')
  })
})
