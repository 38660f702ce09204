/*
 * Checks how a search term is added to the recent list, and how the stored text is read back into
 * one.
 */
import { describe, expect, it } from 'vitest'
import { addRecent, readRecent, RECENT_KEPT } from '../src/model/search.ts'

describe('recent searches', () => {
  it.each([
    [[], '苏晚', ['苏晚']],
    [['swq', '歌手'], '歌手', ['歌手', 'swq']],
    [['swq'], '  ', ['swq']],
    [['swq'], ' 上海 ', ['上海', 'swq']],
    [Array.from({ length: RECENT_KEPT }, (_, i) => `t${i}`), 'new', ['new', ...Array.from({ length: RECENT_KEPT - 1 }, (_, i) => `t${i}`)]],
  ])('%j after searching %j is %j', (list, term, after) => {
    // In the last row the list is already full, so adding 'new' pushes out the oldest term, the
    // one at the end.
    expect(addRecent(list, term)).toEqual(after)
  })

  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["swq", 3, "", "歌手"]', ['swq', '歌手']],
  ])('reads %j as %j', (stored, list) => {
    expect(readRecent(stored)).toEqual(list)
  })
})
