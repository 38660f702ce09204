/*
 * Holds two formatters of China time to the same text for the same instant: cstMinuteText, and
 * cstText with false as its second argument. Neither text is written out here, so a change made
 * alike in both would still pass.
 */
import { describe, expect, it } from 'vitest'
import { cstText } from '../src/actions/catalogue/time.ts'
import { cstMinuteText } from '../src/actions/money/rules.ts'

/**
 * 16:00 UTC on 22 December 2026, which is 00:00 on the 23rd in China, eight hours ahead.
 */
const CST_MIDNIGHT = Date.UTC(2026, 11, 23) - 8 * 3600_000

describe('transaction times', () => {
  it.each([
    ['the epoch', 0],
    ['a China midnight', CST_MIDNIGHT],
    ['the last millisecond before it', CST_MIDNIGHT - 1],
    ['a UTC midnight (08:00 in China)', Date.UTC(2026, 11, 23)],
    ['the last minute of a leap day', Date.UTC(2028, 1, 29, 15, 59, 59, 999)],
    ['a year far ahead', Date.UTC(2199, 5, 30, 23, 30)],
    ['a time before the epoch', Date.UTC(1969, 11, 31, 12, 5)],
  ])('read as the other member times do: %s', (_case, ms) => {
    expect(cstMinuteText(ms)).toBe(cstText(ms, false))
  })

  it('read the same for rows of many days in any order', () => {
    // A seeded walk back and forth over two years, as list rows of mixed days come.
    let seed = 13
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const times = Array.from({ length: 2000 }, () => CST_MIDNIGHT + Math.floor((next() - 0.5) * 2 * 365 * 86_400_000))
    expect(times.map(cstMinuteText)).toEqual(times.map((t) => cstText(t, false)))
  })
})
