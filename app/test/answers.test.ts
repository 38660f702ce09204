import { describe, expect, it } from 'vitest'
import { asCode, isCode, num, parseJson, text } from '../src/frame/answers.ts'
import { parseInset } from '../src/frame/inset.ts'
import { badgeText } from '../src/frame/shell/badge.ts'
import { siteRootOf } from '../src/frame/settings.ts'

describe('answers', () => {
  it.each([
    ['"1" as bare text', '1', true],
    ['1 with a line break', '1\n', true],
    ['JSON number 1', 1, true],
    ['JSON text "1"', JSON.parse('{"status":"1"}').status, true],
    ['2', '2', false],
    ['empty', '', false],
    ['not a number', 'ok', false],
  ])('%s counts as code 1: %s', (_n, value, expected) => {
    expect(isCode(value, 1)).toBe(expected)
  })

  it('reads absent and null JSON keys as empty', () => {
    const rec = parseJson<Record<string, unknown>>('{"a":null,"b":0,"c":"x"}')
    expect([text(rec, 'a'), text(rec, 'b'), text(rec, 'c'), text(rec, 'missing')]).toEqual(['', '0', 'x', ''])
    expect(num(rec, 'missing', -1)).toBe(-1)
    expect(parseJson('not json')).toBeUndefined()
    expect(asCode(' 3 ')).toBe(3)
  })
})

describe('unread badge text', () => {
  it.each([
    ['0', ''],
    ['', ''],
    ['1', '1'],
    ['99', '99'],
    ['100', '99+'],
    ['12345', '99+'],
  ])('answer %j shows %j', (answer, shown) => {
    expect(badgeText(answer)).toBe(shown)
  })
})

describe('status-bar inset', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel Immersed/24.5) AppleWebKit', 24.5],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X; Immersed/44) Mobile', 44],
    ['Mozilla/5.0 (Linux; Android 12) Html5Plus/1.0 (Immersed/28)', 28],
    ['Mozilla/5.0 (Linux; Android 12; Immersed/0)', 0],
    ['Mozilla/5.0 (Linux; Android 12) Immersed/30', 0],
    ['Mozilla/5.0 (Linux; NotImmersed/30)', 0],
    ['', 0],
  ])('%s → %d', (ua, inset) => {
    expect(parseInset(ua)).toBe(inset)
  })
})

describe('site root', () => {
  it.each([
    ['http://localhost:8080/index.php/', 'http://localhost:8080'],
    ['https://api.example.com/index.php/', 'https://api.example.com'],
    ['https://api.example.com/shop/index.php/', 'https://api.example.com/shop'],
  ])('%s → %s', (base, root) => {
    expect(siteRootOf(base)).toBe(root)
  })
})
