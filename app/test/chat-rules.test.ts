import { describe, expect, it } from 'vitest'
import { EMOJI_LINKS, chargeFields, emojiForm, emojiOf, isOpenableLink, playsSound } from '../src/screens/chat/rules.ts'

describe('links', () => {
  it.each([
    ['an http link', 'http://example.com', true],
    ['an https link with a path and query', 'https://www.example.com/a/b?x=1&y=%20z', true],
    ['an upper-case scheme', 'HTTPS://example.com/x', true],
    ['letters and dots without "://"', 'www.example.com', false],
    ['a link followed by "#" and more', 'https://example.com/a#part', false],
    ['a link inside a sentence', '看看 https://example.com', false],
    ['a host without a dot', 'https://localhost', false],
    ['another scheme of the same shape', 'javascript://example.com/%0Aalert', false],
    ['an ftp link', 'ftp://files.example.com/a', false],
    ['a data address', 'data://text.html', false],
  ])('%s', (_case, text, opens) => {
    expect(isOpenableLink(text)).toBe(opens)
  })
})

describe('emoji form', () => {
  it('names 13 emoji, "#icon-Expression_" and "#icon-Expression_1" to "_12"', () => {
    expect(EMOJI_LINKS).toHaveLength(13)
    expect(EMOJI_LINKS[0]).toBe('#icon-Expression_')
    expect(EMOJI_LINKS[12]).toBe('#icon-Expression_12')
  })

  it.each([
    ['the exact form of the first emoji', '<svg class="icon" aria-hidden="true"> <use xlink:href="#icon-Expression_"></use></svg>', 0],
    ['the exact form of the last emoji', '<svg class="icon" aria-hidden="true"> <use xlink:href="#icon-Expression_12"></use></svg>', 12],
    ['a link beyond the 13', '<svg class="icon" aria-hidden="true"> <use xlink:href="#icon-Expression_13"></use></svg>', null],
    ['the form without its inner space', '<svg class="icon" aria-hidden="true"><use xlink:href="#icon-Expression_1"></use></svg>', null],
    ['the form with something after it', `${'<svg class="icon" aria-hidden="true"> <use xlink:href="#icon-Expression_1"></use></svg>'}<img src=x>`, null],
    ['other markup', '<b>hello</b>', null],
  ])('%s', (_case, content, index) => {
    expect(emojiOf(content)).toBe(index)
  })

  it('sends every emoji in a form it reads back', () => {
    expect(EMOJI_LINKS.map((l) => emojiOf(emojiForm(l)))).toEqual([...EMOJI_LINKS.keys()])
  })
})

describe('the notification sound', () => {
  const now = 1_700_000_000_000
  it.each([
    ['a message of the other member just written', false, now - 1200, true],
    ['one 4999 ms old', false, now - 4999, true],
    ['history 5000 ms old', false, now - 5000, false],
    ['an own message just written', true, now, false],
  ])('%s', (_case, own, time, plays) => {
    expect(playsSound(own, time, now)).toBe(plays)
  })
})

describe('the send call', () => {
  it.each([
    ['text from the first member', 'first' as const, false, { type: 2, sss: 'hi', types: 'text' }],
    ['text from the second member', 'second' as const, false, { type: 1, sss: 'hi', types: 'text' }],
    ['an emoji: "表情" and no kind', 'first' as const, true, { type: 2, sss: '表情' }],
  ])('%s', (_case, side, emoji, expected) => {
    const f = chargeFields(side, '1to2', '1', '2', 'hi', 'text', emoji)
    expect(f).toEqual({ chat_name: '1to2', m_id: '1', t_id: '2', ...expected })
  })
})
