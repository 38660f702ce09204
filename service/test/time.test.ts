/*
 * Checks that cstText turns a millisecond timestamp into wall-clock text eight hours ahead of UTC,
 * each case pairing a UTC moment with the text expected for it.
 */
import { describe, expect, it } from 'vitest'
import { cstText } from '../src/actions/catalogue/time.ts'

describe('times shown in China Standard Time', () => {
  it.each([
    ['the epoch', Date.UTC(1970, 0, 1), '1970-01-01 08:00:00'],
    ['the last moment of a UTC day, already the next day in China', Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
    ['a leap day', Date.UTC(2024, 1, 29, 3, 4, 5), '2024-02-29 11:04:05'],
    ['the day after 28 February in a century year without a leap day', Date.UTC(2100, 1, 28, 16), '2100-03-01 00:00:00'],
    ['a time before 1970', Date.UTC(1969, 11, 31, 15, 59, 59, 999), '1969-12-31 23:59:59'],
    ['milliseconds dropped, not rounded', Date.UTC(2025, 4, 2, 1, 2, 3, 999), '2025-05-02 09:02:03'],
  ])('%s', (_name, ms, text) => {
    expect(cstText(ms)).toBe(text)
    // With false as second argument the seconds are left off, which leaves the first 16
    // characters, as in 2024-02-29 11:04.
    expect(cstText(ms, false)).toBe(text.slice(0, 16))
  })
})
