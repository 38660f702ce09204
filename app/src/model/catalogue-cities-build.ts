/**
 * Builds the city list's data set from the region data the pickers share, with search words
 * from pinyin. Runs when the app is built, so the pinyin dictionary never ships to phones.
 */
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'
import type { City, CityGroup } from './catalogue-cities.ts'

// Placeholder rows of the data set that stand for counties directly under a province.
const PLACEHOLDER = /^(省直辖县|县|自治区直辖县级行政区划)$/
// Hong Kong and Macao are listed whole rather than by their districts.
const WHOLE_PROVINCE = new Set(['81', '82'])

/** Every prefecture-level city (and county-level city directly under a province), in code order. */
export function cityNames(): string[] {
  const out: string[] = []
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  for (const [code, name] of Object.entries(provinces)) {
    if (WHOLE_PROVINCE.has(code.slice(0, 2))) out.push(name)
  }
  for (const [code, name] of Object.entries(cities)) {
    if (WHOLE_PROVINCE.has(code.slice(0, 2))) continue
    if (!PLACEHOLDER.test(name)) {
      out.push(name)
      continue
    }
    for (const [cc, county] of Object.entries(counties)) {
      if (cc.slice(0, 4) === code.slice(0, 4) && county.endsWith('市')) out.push(county)
    }
  }
  return [...new Set(out)]
}

export function cityTags(name: string): string[] {
  const full = pinyin(name, { toneType: 'none', type: 'array' }).join('').toLowerCase()
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toLowerCase()
  return [name, full, initials]
}

/** The cities grouped under their initial letter, A to Z, each group sorted by pinyin. */
export function cityGroups(): CityGroup[] {
  const byLetter = new Map<string, (City & { key: string })[]>()
  for (const name of cityNames()) {
    const tags = cityTags(name)
    const letter = tags[1].charAt(0).toUpperCase()
    if (!/[A-Z]/.test(letter)) continue
    const group = byLetter.get(letter) ?? []
    group.push({ name, tags, key: tags[1] })
    byLetter.set(letter, group)
  }
  return [...byLetter.keys()].sort().map((letter) => ({
    name: letter,
    cities: byLetter.get(letter)!.sort((a, b) => a.key.localeCompare(b.key)).map(({ name, tags }) => ({ name, tags })),
  }))
}

