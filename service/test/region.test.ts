/*
 * Checks two helpers on plain values, with no service or database. One cuts a Chinese region name
 * to its short key and leaves a bare suffix whole; the other measures metres between two points
 * and must give the same result in both directions.
 */
import { describe, expect, it } from 'vitest'
import { regionKey } from '../src/actions/catalogue/region.ts'
import { metresBetween } from '../src/lib/geo.ts'

describe('region key', () => {
  it.each([
    ['a province', '贵州省', '贵州'],
    ['a city', '广州市', '广州'],
    ['an autonomous region', '新疆维吾尔自治区', '新疆'],
    ['a prefecture', '大兴安岭地区', '大兴安岭'],
    ['a league', '锡林郭勒盟', '锡林郭勒'],
    ['a league of two characters', '兴安盟', '兴安'],
    ['an autonomous prefecture of one people', '延边朝鲜族自治州', '延边'],
    ['an autonomous prefecture of two peoples', '湘西土家族苗族自治州', '湘西'],
    ['a prefecture named without 族', '伊犁哈萨克自治州', '伊犁'],
    ['a short form already', '贵州', '贵州'],
    ['a name that is only a suffix', '市', '市'],
  ])('%s: %s → %s', (_case, name, key) => {
    expect(regionKey(name)).toBe(key)
  })
})

describe('great-circle distance', () => {
  const beijing = { lng: 116.4074, lat: 39.9042 }
  // The last two numbers are the expected metres and the allowed error. One degree of the equator
  // is 2π × 6,371,000 / 360, about 111,195 metres.
  it.each([
    ['one point to itself', beijing, beijing, 0, 0],
    ['Beijing to Shanghai', beijing, { lng: 121.4737, lat: 31.2304 }, 1_067_000, 2_000],
    ['along the equator by one degree', { lng: 0, lat: 0 }, { lng: 1, lat: 0 }, 111_195, 1],
    // The haversine term comes out a hair above 1 here.
    ['to the point opposite', { lng: 117.5, lat: 15.4583 }, { lng: -62.5, lat: -15.4583 }, Math.PI * 6_371_000, 1],
  ])('%s', (_case, a, b, metres, within) => {
    const d = metresBetween(a, b)
    expect(Math.abs(d - metres)).toBeLessThanOrEqual(within)
    expect(metresBetween(b, a)).toBeCloseTo(d, 6)
  })
})
