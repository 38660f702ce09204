import fs from 'node:fs'
import path from 'node:path'
import { metresBetween } from '../../lib/geo.ts'

/** One district (区/县) with its centre; see make-regions.mjs for where the data comes from. */
export interface District {
  province: string
  city: string
  district: string
  lng: number
  lat: number
}

interface RegionsFile {
  provinces: string[]
  cities: [province: number, name: string][]
  districts: [city: number, name: string, lng: number, lat: number][]
}

let loaded: District[] | null = null

export function districts(): District[] {
  if (!loaded) {
    const raw = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'regions.json'), 'utf8')) as RegionsFile
    loaded = raw.districts.map(([c, district, lng, lat]) => {
      const [p, city] = raw.cities[c]
      return { province: raw.provinces[p], city, district, lng, lat }
    })
  }
  return loaded
}

/** The district whose centre is nearest, with its distance. */
export function nearestDistrict(lng: number, lat: number): { district: District; distance: number } {
  let best = districts()[0]
  let bestDistance = Infinity
  for (const d of districts()) {
    const m = metresBetween({ lng, lat }, d)
    if (m < bestDistance) {
      best = d
      bestDistance = m
    }
  }
  return { district: best, distance: bestDistance }
}
