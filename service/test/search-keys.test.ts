import { describe, expect, it } from 'vitest'
import { pinyinKeys } from '../src/actions/search/pinyin.ts'
import { ftsPhrase, searchText } from '../src/actions/search/query.ts'

describe('pinyin keys of a listing name', () => {
  it.each([
    ['苏晚晴', 'suwanqing', 'swq'],
    // Polyphonic surnames read as surnames: 曾 zeng (not ceng), 单 shan (not dan), 解 xie (not jie).
    ['曾小贤', 'zengxiaoxian', 'zxx'],
    ['单田芳', 'shantianfang', 'stf'],
    ['解晓东', 'xiexiaodong', 'xxd'],
    ['吕布', 'lvbu', 'lb'],
    ['Luna小美', 'lunaxiaomei', 'lunaxm'],
    ['DJ 阿杰', 'djajie', 'djaj'],
    ['!!', '', ''],
    ['', '', ''],
  ])('%s → %s / %s', (name, full, initials) => {
    expect(pinyinKeys(name)).toEqual({ py_full: full, py_initials: initials })
  })
})

describe('search text', () => {
  it.each([
    ['  苏晚  ', '苏晚'],
    ['SWQ', 'swq'],
    ['%', '%'],
    ['_', '_'],
    ['50%_off', '50%_off'],
    ['"', '"'],
    ["it's", "it's"],
    ['<b>苏</b>', '<b>苏</b>'],
    ['a\u001fb\nc', 'a b c'],
    ['x'.repeat(500), 'x'.repeat(40)],
    ['晴'.repeat(39) + '😀😀', '晴'.repeat(39) + '😀'],
    ['   ', ''],
  ])('%j is matched as %j', (raw, kw) => {
    expect(searchText(raw)).toBe(kw)
  })

  it.each([
    ['苏晚晴', '"苏晚晴"'],
    ['a"b', '"a""b"'],
    ['"', '""""'],
    ['a OR b*', '"a OR b*"'],
  ])('%j is one literal FTS5 phrase %j', (kw, phrase) => {
    expect(ftsPhrase(kw)).toBe(phrase)
  })
})
