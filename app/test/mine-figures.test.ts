/*
 * Fixes the wording and rounding of the account screens' figures with plain input and output
 * pairs, including missing values and the edges where a result changes.
 */
import { describe, expect, it } from 'vitest'
import { ageText, cacheSizeText, followerCount, rzBadge, rzState, unreadBadge, walletFigure, zodiacSign } from '../src/screens/mine/parts/figures.ts'

describe('mine figures', () => {
  // Fractions are dropped before adding: 12 + 3 gives 15, though the full sum is 16.30.
  it.each([
    ['12.80 + 3.50 → 15', '12.80', '3.50', '15'],
    ['whole numbers', '7', '0', '7'],
    ['both under a yuan', '0.99', '0.99', '0'],
    ['missing figures', undefined, null, '0'],
  ])('wallet figure: %s', (_, money, commission, figure) => expect(walletFigure(money, commission)).toBe(figure))

  // Splitting empty text at commas would give one entry, so it needs its own case to count 0.
  it.each([
    ['null', null, 0],
    ['empty text', '', 0],
    ['three entries', '1,2,3', 3],
    ['one entry', '42', 1],
  ])('follower count from guanzhu %s', (_, guanzhu, n) => expect(followerCount(guanzhu)).toBe(n))

  it.each([
    [1, '实名', '已认证'],
    [3, '审核中', '审核中'],
    [2, '未认证', '未认证'],
    [0, '未认证', '未认证'],
    ['1', '实名', '已认证'],
  ])('rz %j: mine badge %s, settings state %s', (rz, badge, state) => {
    expect(rzBadge(rz).text).toBe(badge)
    expect(rzState(rz)).toBe(state)
  })

  // 5243 bytes are just over 0.005 of a mebibyte, so they round up to 0.01.
  it.each([
    ['one and a half mebibytes', 1.5 * 1024 * 1024, '1.50M'],
    ['nothing', 0, '0.00M'],
    ['a few bytes', 5243, '0.01M'],
    ['unknown', Number.NaN, '0.00M'],
  ])('cache size: %s', (_, bytes, text) => expect(cacheSizeText(bytes)).toBe(text))

  it.each([
    ['0', ''], ['5', '5'], ['99', '99'], ['100', '99'], ['', ''],
  ])('unread answer %j shows %j', (answer, shown) => expect(unreadBadge(answer)).toBe(shown))

  // The pairs sit on the borders: 4-20 still belongs to the earlier sign, and 摩羯座 runs across the
  // new year.
  it.each([
    [4, 20, '牡羊座'], [4, 21, '金牛座'], [1, 19, '摩羯座'], [1, 20, '水瓶座'], [12, 22, '摩羯座'], [6, 21, '双子座'], [12, 21, '射手座'],
  ])('birthday %i-%i gives %s', (m, d, sign) => expect(zodiacSign(m, d)).toBe(sign))

  it('a birthday in December of last year gives 1岁 on any day of this year', () => {
    // Only the calendar years count: 2026 - 2025 is 1 on both days.
    for (const day of [new Date(2026, 0, 1), new Date(2026, 11, 31)]) expect(ageText(2025, day)).toBe('1岁')
  })
})
