/**
 * The city list's data set, built from the region data the pickers share and
 * search words from pinyin. Imported only by the city list, whose chunk carries both.
 */
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'

export interface City {
  name: string
  /** Search words: the name, its pinyin and its initials. */
  tags: string[]
}

export interface CityGroup {
  /** The initial letter, the group's heading. */
  name: string
  cities: City[]
}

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

/** Cities whose name holds the search text, or whose pinyin or initials start with it (any case), by group. */
export function searchCities(groups: CityGroup[], query: string): CityGroup[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, '')
  if (!q) return groups
  return groups
    .map((g) => ({ name: g.name, cities: g.cities.filter((c) => c.name.includes(q) || c.tags.some((t) => t.startsWith(q))) }))
    .filter((g) => g.cities.length > 0)
}
