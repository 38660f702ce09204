import { describe, expect, it } from 'vitest'
import {
  countdownText, creditHearts, flashSaleEnd, goodReviewRate, likedBy, normaliseCity, placeAddress, platformCode,
  measure, publicationAge, reviewDate, unitText, voiceLength, withYuan,
} from '../src/model/catalogue.ts'
import { searchCities } from '../src/model/catalogue-cities.ts'
import { cityGroups } from '../src/model/catalogue-cities-build.ts'
import { provinceNames } from '../src/model/catalogue-regions.ts'

describe('feed city filter', () => {
  it.each([
    ['贵州省', '贵州'],
    ['贵阳市', '贵阳'],
    ['全部', ''],
    ['内蒙古自治区', '内蒙古自治区'],
    ['', ''],
  ])('%s is sent as "%s"', (city, sent) => {
    expect(normaliseCity(city)).toBe(sent)
  })
})

describe('feed row unit', () => {
  it.each([
    ['/天', 1, '4小时', '/天(4小时)'],
    ['/场/次', 0, '', '/场/次'],
    ['/月', 2, '4小时', '/月'],
    ['/1小时', '0', '', '/1小时'],
    ['/天', '1', '8小时', '/天(8小时)'],
  ])('%s with jsv %s and fwsc "%s" shows %s', (dw, jsv, fwsc, shown) => {
    expect(unitText(dw, jsv, fwsc)).toBe(shown)
  })
})

describe('flash-sale countdown', () => {
  it.each([
    [((24 + 2) * 3600 + 3 * 60 + 4) * 1000, '1天2时3分4秒'],
    [59_000, '0时0分59秒'],
    [59_999, '0时0分59秒'],
    [3 * 86_400_000, '3天0时0分0秒'],
    [3600_000, '1时0分0秒'],
  ])('%i ms left shows %s', (ms, shown) => {
    expect(countdownText(ms)).toBe(shown)
  })

  it('counts down to midnight at the start of the end date, whatever its time of day', () => {
    expect(flashSaleEnd('2018-05-02 18:00:00')).toBe(new Date(2018, 4, 2, 0, 0, 0).getTime())
    const noon = new Date(2018, 4, 1, 12, 0, 0).getTime()
    expect(countdownText(flashSaleEnd('2018-05-02 18:00:00') - noon)).toBe('12时0分0秒')
    expect(flashSaleEnd('')).toBeNaN()
  })
})

describe('credit level', () => {
  it.each([
    [-1, 0], [0, 1], [99, 1], [100, 2], [999, 2], [1000, 3], [4999, 3], [5000, 4], [9999, 4], [10000, 5], [250000, 5],
  ])('credit %i shows %i hearts', (credit, hearts) => {
    expect(creditHearts(credit)).toBe(hearts)
  })
})

describe('good-review rate', () => {
  it.each([
    [[5, 4, 3], 66.66666666666667],
    [[], 100],
    [[3, 2, 1], 0],
    [['5', '4'], 100],
    [[4, 3, 3, 3], 25],
  ])('stars %j give %d', (stars, rate) => {
    expect(goodReviewRate(stars)).toBe(rate)
    expect(`好评度${goodReviewRate(stars)}%`).toBe(`好评度${rate}%`)
  })
})

describe('listing detail texts', () => {
  it.each([
    [0, '0天前发布'],
    [1, '昨天发布'],
    [2, '2天前发布'],
    [30, '30天前发布'],
  ])('published %i days ago shows %s', (days, shown) => {
    expect(publicationAge(days)).toBe(shown)
  })

  it('takes the date part of a review time and finds the viewer among the likers', () => {
    expect(reviewDate('2024-03-07 21:05:09')).toBe('2024-03-07')
    expect(likedBy('12,7,30', 7)).toBe(true)
    expect(likedBy('12,70,30', 7)).toBe(false)
    expect(likedBy(null, 7)).toBe(false)
  })

  it('builds a picked place address from four parts, empty ones included', () => {
    expect(placeAddress({ province: '贵州省', city: '贵阳市', district: '', address: '' })).toBe('贵州省 贵阳市  ')
    expect(placeAddress({ province: '广东省', city: '深圳市', district: '南山区', address: '科技园1号' })).toBe('广东省 深圳市 南山区 科技园1号')
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 1],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7)', 2],
  ])('reports the platform of %s as %i', (ua, code) => {
    expect(platformCode(ua)).toBe(code)
  })
})

describe('region data', () => {
  const groups = cityGroups()
  const names = groups.flatMap((g) => g.cities.map((c) => c.name))

  it('lists every province-level division for the filter', () => {
    const provinces = provinceNames()
    expect(provinces).toHaveLength(34)
    expect(provinces).toEqual(expect.arrayContaining(['贵州省', '内蒙古自治区', '北京市', '香港特别行政区']))
  })

  it('groups the cities under their pinyin initial, without the data set placeholders', () => {
    expect(groups.map((g) => g.name)).toEqual([...groups.map((g) => g.name)].sort())
    for (const g of groups) for (const c of g.cities) expect(c.tags[1].charAt(0).toUpperCase()).toBe(g.name)
    expect(groups.find((g) => g.name === 'C')!.cities.map((c) => c.name)).toEqual(expect.arrayContaining(['重庆市', '长沙市', '成都市']))
    expect(names).toEqual(expect.arrayContaining(['贵阳市', '仙桃市', '香港特别行政区']))
    expect(names).not.toEqual(expect.arrayContaining(['省直辖县']))
    expect(new Set(names).size).toBe(names.length)
  })

  it.each([
    ['guiyang', ['贵阳市']],
    ['GY', ['广元市', '贵阳市', '固原市']],
    ['贵阳', ['贵阳市']],
    ['阳', expect.arrayContaining(['贵阳市', '衡阳市', '沈阳市'])],
    ['chongq', ['重庆市']],
    ['qqqq', []],
  ])('a search for %s finds %j', (query, found) => {
    expect(searchCities(groups, query).flatMap((g) => g.cities.map((c) => c.name))).toEqual(found)
  })
})

describe('figures as the screens write them', () => {
  it.each([
    ['a range', '175-180', 'cm', '175-180cm'],
    ['an open top', '180以上', 'cm', '180cm以上'],
    ['an open bottom', '40以下', 'kg', '40kg以下'],
    ['a plain figure', '172', 'cm', '172cm'],
    ['nothing', '', 'cm', ''],
  ])('puts the unit of %s where it reads', (_name, value, unit, shown) => {
    expect(measure(value, unit)).toBe(shown)
  })

  it.each([
    ['300', '300元'],
    ['300元', '300元'],
    [' 300 元 ', '300元'],
  ])('writes the price %j with one 元', (typed, shown) => {
    expect(withYuan(typed)).toBe(shown)
  })

  it.each([
    [7.026395, '7″'],
    [7.6, '8″'],
    [0.3, '1″'],
    [NaN, ''],
    [Infinity, ''],
  ])('shows a recording of %s s as whole seconds: %j', (seconds, shown) => {
    expect(voiceLength(seconds)).toBe(shown)
  })
})
