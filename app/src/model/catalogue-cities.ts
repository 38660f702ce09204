/** The city list's data set and its search; the set itself is built with the app (see vite.config.ts). */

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

/** Cities whose name holds the search text, or whose pinyin or initials start with it (any case), by group. */
export function searchCities(groups: CityGroup[], query: string): CityGroup[] {
  const q = query.trim().toLowerCase().replace(/\s+/g, '')
  if (!q) return groups
  return groups
    .map((g) => ({ name: g.name, cities: g.cities.filter((c) => c.name.includes(q) || c.tags.some((t) => t.startsWith(q))) }))
    .filter((g) => g.cities.length > 0)
}
