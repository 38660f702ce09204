/**
 * The web map service: reverse geocoding and place search, and the map's coordinate
 * system. The web implementation asks the reference service's map module.
 */
import { MAP_SANDBOX, type MapPlace, type PlaceSearchResult, type RegeoResult } from '@velmora/contract'
import { get } from './http.ts'
import type { Position } from './geolocation.ts'

export type { MapPlace, RegeoResult } from '@velmora/contract'

export interface LngLat {
  lng: number
  lat: number
}

export interface PlaceSearch {
  keyword: string
  near: LngLat
  /** Results per page. */
  limit: number
  page?: number
}

export interface MapService {
  /** Converts a device position (WGS-84) to the map's system. */
  toMap(p: Position): Position
  /** Province, city and district at a map position; null when it fails or names nothing. */
  reverseGeocode(at: LngLat): Promise<RegeoResult | null>
  /** Places of the keyword's type near a map position, within the service's default radius. */
  searchPlaces(q: PlaceSearch): Promise<MapPlace[] | null>
}

// WGS-84 → GCJ-02, the system of maps published in mainland China (Krasovsky ellipsoid).
const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02(lng: number, lat: number): LngLat {
  if (outOfChina(lng, lat)) return { lng, lat }
  const radLat = (lat / 180) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

async function getJson<T>(url: string, query: Record<string, string | number>): Promise<T | null> {
  try {
    const res = await get(url, query)
    if (res.status !== 200) return null
    return JSON.parse(res.text) as T
  } catch {
    return null
  }
}

/** The map service of the reference service at `siteRoot`, with the access key `key` (may be empty). */
export function webMapService(siteRoot: string, key: string): MapService {
  const withKey = (q: Record<string, string | number>) => (key ? { ...q, key } : q)
  return {
    toMap(p) {
      return { ...wgs84ToGcj02(p.lng, p.lat), accuracy: p.accuracy }
    },
    async reverseGeocode(at) {
      const r = await getJson<RegeoResult>(siteRoot + MAP_SANDBOX.regeo, withKey({ lng: at.lng, lat: at.lat }))
      return r && typeof r.city === 'string' && r.city !== '' ? r : null
    },
    async searchPlaces(q) {
      const r = await getJson<PlaceSearchResult>(
        siteRoot + MAP_SANDBOX.places,
        withKey({ lng: q.near.lng, lat: q.near.lat, keyword: q.keyword, limit: q.limit, page: q.page ?? 1 }),
      )
      return r && Array.isArray(r.pois) ? r.pois : null
    },
  }
}
