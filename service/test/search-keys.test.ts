import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { pinyinKeys } from '../src/actions/search/pinyin.ts'
import { OTHER_READINGS, READINGS_FROM } from '../src/actions/search/pinyin-table.ts'
import { ftsPhrase, searchText } from '../src/actions/search/query.ts'

describe('pinyin keys of a listing name', () => {
  it.each([
    ['苏晚晴', 'suwanqing', 'swq'],
    // Polyphonic surnames read as surnames: 曾 zeng (not ceng), 单 shan (not dan), 解 xie (not jie).
    ['曾小贤', 'zengxiaoxian', 'zxx'],
    ['单田芳', 'shantianfang', 'stf'],
    ['解晓东', 'xiexiaodong', 'xxd'],
    ['仇晓', 'qiuxiao', 'qx'],
    // A surname of two characters, and one whose characters read otherwise alone (长 chang).
    ['欧阳娜娜', 'ouyangnana', 'oynn'],
    ['长孙无忌', 'zhangsunwuji', 'zswj'],
    // Only first in the name: 曾 elsewhere is its most common reading, ceng.
    ['小曾', 'xiaoceng', 'xc'],
    ['吕布', 'lvbu', 'lb'],
    ['A1组合', 'a1zuhe', 'a1zh'],
    ['林　小 美·2号', 'linxiaomei2hao', 'lxm2h'],
    // A character outside the main block.
    ['〇', 'ling', 'l'],
    ['Luna小美', 'lunaxiaomei', 'lunaxm'],
    ['DJ 阿杰', 'djajie', 'djaj'],
    ['!!', '', ''],
    ['', '', ''],
  ])('%s → %s / %s', (name, full, initials) => {
    expect(pinyinKeys(name)).toEqual({ py_full: full, py_initials: initials })
  })
})

// The table is made from pinyin-pro, which only a development install has.
const hasPinyinPro = (() => {
  try {
    createRequire(import.meta.url).resolve('pinyin-pro')
    return true
  } catch {
    return false
  }
})()

describe.skipIf(!hasPinyinPro)('the committed table of readings agrees with pinyin-pro', () => {
  it('for every 7th character of the main block, the other characters it reads, and names', async () => {
    const { pinyin } = await import('pinyin-pro')
    const opts = { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive', v: true } as const
    const theirs = (text: string, pattern: 'pinyin' | 'first') =>
      pinyin(text, { ...opts, pattern }).map((p) => p.toLowerCase().replace(/[^a-z0-9]/g, '')).join('')
    const samples: string[] = OTHER_READINGS.map(([cp]) => String.fromCodePoint(cp))
    for (let cp = READINGS_FROM; cp <= 0x9fff; cp += 7) samples.push(String.fromCodePoint(cp))
    samples.push('苏晚晴', '曾小贤', '单田芳', '仇晓', '万俟雪', '朴志强', '查海峰', 'Luna小美')
    const differing = samples.filter((s) => {
      const k = pinyinKeys(s)
      return k.py_full !== theirs(s, 'pinyin') || k.py_initials !== theirs(s, 'first')
    })
    expect(differing).toEqual([])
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
