import type { MapPlace } from '@velmora/contract'
import { metresBetween } from '../../lib/geo.ts'
import { districts, type District } from './regions.ts'

/** Kinds of place the sandbox knows, with the names its places take. */
const KINDS: { type: string; names: string[]; name: (brand: string, area: string) => string }[] = [
  { type: 'KTV', names: ['欢唱', '星光', '金曲', '麦霸', '声动', '乐享'], name: (b, a) => `${b}KTV(${a}店)` },
  { type: '酒店', names: ['锦程', '悦华', '君澜', '云栖', '铂岸', '海棠'], name: (b, a) => `${a}${b}酒店` },
  { type: '酒吧', names: ['蓝调', '回声', '半糖', '夜航', '木马', '霓虹'], name: (b, a) => `${b}酒吧(${a}店)` },
  { type: '餐厅', names: ['宴遇', '福满楼', '江南春', '知味', '大宅门', '一品'], name: (b, a) => `${b}宴会餐厅(${a}店)` },
  { type: '剧院', names: ['大剧院', '音乐厅', '小剧场'], name: (b, a) => `${a}${b}` },
  { type: '会所', names: ['雅集', '兰亭', '听松'], name: (b, a) => `${b}会所(${a})` },
  { type: '广场', names: ['时代', '万象', '中心'], name: (b, a) => `${a}${b}广场` },
]
const STREETS = ['人民路', '中山路', '建设路', '解放路', '长江路', '和平路', '文化路', '新华路', '滨河路', '青年路']
const PER_KIND = 3
/** Places lie within this distance of their district's centre. */
const SPREAD_M = 4000


/** A seeded place; the search adds its distance. */
export type Place = Omit<MapPlace, 'distance'>

// FNV-1a, so each district's places come out the same on every run.
function seedOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

function random(seed: number): () => number {
  let s = seed || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 0x1_0000_0000
  }
}

const areaName = (d: District) => d.district.replace(/(新区|区|县|市|旗)$/, '') || d.district

/** The places seeded for one district. */
export function districtPlaces(d: District): Place[] {
  const rnd = random(seedOf(`${d.city}/${d.district}`))
  const places: Place[] = []
  for (const kind of KINDS) {
    const first = Math.floor(rnd() * kind.names.length)
    for (let k = 0; k < PER_KIND; k++) {
      const brand = kind.names[(first + k) % kind.names.length]
      const r = Math.sqrt(rnd()) * SPREAD_M
      const angle = rnd() * 2 * Math.PI
      const lat = d.lat + (r * Math.sin(angle)) / 111_320
      const lng = d.lng + (r * Math.cos(angle)) / (111_320 * Math.cos((d.lat * Math.PI) / 180))
      places.push({
        name: kind.name(brand, areaName(d)),
        type: kind.type,
        lng: Math.round(lng * 1e6) / 1e6,
        lat: Math.round(lat * 1e6) / 1e6,
        province: d.province,
        city: d.city,
        district: d.district,
        address: `${STREETS[Math.floor(rnd() * STREETS.length)]}${1 + Math.floor(rnd() * 300)}号`,
      })
    }
  }
  return places
}

export interface PlaceQuery {
  lng: number
  lat: number
  keyword: string
  radius: number
  limit: number
  page: number
}

/** Places of a type, or whose name holds the keyword, within the radius, nearest first. */
export function searchPlaces(q: PlaceQuery): { count: number; pois: MapPlace[] } {
  const kw = q.keyword.toLowerCase()
  const found: MapPlace[] = []
  for (const d of districts()) {
    if (metresBetween(q, d) > q.radius + SPREAD_M) continue
    for (const p of districtPlaces(d)) {
      if (kw && p.type.toLowerCase() !== kw && !p.name.toLowerCase().includes(kw)) continue
      const distance = Math.round(metresBetween(q, p))
      if (distance <= q.radius) found.push({ ...p, distance })
    }
  }
  found.sort((a, b) => a.distance - b.distance || a.name.localeCompare(b.name))
  return { count: found.length, pois: found.slice((q.page - 1) * q.limit, q.page * q.limit) }
}
