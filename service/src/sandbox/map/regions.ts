import fs from 'node:fs'
import path from 'node:path'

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

const R = 6_371_000

/** Great-circle distance in metres. */
export function metres(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = Math.PI / 180
  const dLat = (bLat - aLat) * rad
  const dLng = (bLng - aLng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The district whose centre is nearest, with its distance. */
export function nearestDistrict(lng: number, lat: number): { district: District; distance: number } {
  let best = districts()[0]
  let bestDistance = Infinity
  for (const d of districts()) {
    const m = metres(lng, lat, d.lng, d.lat)
    if (m < bestDistance) {
      best = d
      bestDistance = m
    }
  }
  return { district: best, distance: bestDistance }
}
