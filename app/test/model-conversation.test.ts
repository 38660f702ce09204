import { describe, expect, it } from 'vitest'
import { CHAT_BAD_PAIR, CHAT_MINE, CHAT_NEW, CHAT_THEIRS } from '@velmora/contract'
import { conversationNames, conversationOf } from '../src/model/conversation.ts'

describe('conversation naming', () => {
  const names = conversationNames(7, 42)

  it('names the pair both ways, the viewer first in my_ta', () => {
    expect(names).toEqual({ myTa: '7to42', taMy: '42to7' })
  })

  it.each([
    ['a new conversation', CHAT_NEW, { name: '7to42', screen: 'im-chat1' }],
    ['one the viewer started', CHAT_MINE, { name: '7to42', screen: 'im-chat1' }],
    ['one the performer started', CHAT_THEIRS, { name: '42to7', screen: 'im-chat2' }],
    ['a pair the service refuses', CHAT_BAD_PAIR, null],
    ['an answer that is no code', NaN, null],
  ])('%s opens %j', (_case, code, expected) => {
    expect(conversationOf(code, names)).toEqual(expected)
  })
})
