import { describe, expect, it } from 'vitest'
import { MAP_SANDBOX, type PlaceSearchResult, type RegeoResult } from '@velmora/contract'
import { build } from './helpers.ts'
import type { Service } from '../src/testing.ts'

const get = (app: Service, path: string, query: Record<string, string | number>) =>
  app.inject({ method: 'GET', url: path, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })

describe('reverse geocoding', () => {
  it.each([
    ['广州', 113.2644, 23.1291, '广东省', '广州市'],
    ['Beijing, a municipality', 116.3975, 39.9087, '北京市', '北京市'],
    ['贵阳', 106.63, 26.65, '贵州省', '贵阳市'],
    ['乌鲁木齐', 87.6168, 43.8256, '新疆维吾尔自治区', '乌鲁木齐市'],
  ])('names province and city at %s', async (_name, lng, lat, province, city) => {
    const app = await build()
    const res = await get(app, MAP_SANDBOX.regeo, { lng, lat })
    const r = res.json() as RegeoResult
    expect({ province: r.province, city: r.city, lng: r.lng, lat: r.lat }).toEqual({ province, city, lng, lat })
    expect(r.district).not.toBe('')
  })

  it('names nothing far outside the data, and refuses a position that is not one', async () => {
    const app = await build()
    const berlin = (await get(app, MAP_SANDBOX.regeo, { lng: 13.4, lat: 52.52 })).json() as RegeoResult
    expect([berlin.province, berlin.city, berlin.district]).toEqual(['', '', ''])
    for (const q of [{ lng: 'x', lat: 1 }, { lng: 200, lat: 1 }, { lat: 30 }] as Record<string, string | number>[]) {
      expect((await get(app, MAP_SANDBOX.regeo, q)).statusCode).toBe(400)
    }
  })
})

describe('place search', () => {
  const near = { lng: 113.2644, lat: 23.1291 }

  it('finds places of a type within the radius, nearest first, page by page', async () => {
    const app = await build()
    const search = async (q: Record<string, string | number>) => (await get(app, MAP_SANDBOX.places, { ...near, ...q })).json() as PlaceSearchResult
    const all = await search({ keyword: 'ktv', radius: 6000, limit: 50 })
    expect(all.count).toBeGreaterThan(5)
    expect(all.pois.every((p) => p.type === 'KTV' && p.distance <= 6000)).toBe(true)
    const distances = all.pois.map((p) => p.distance)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(all.pois[0]).toEqual({
      name: expect.stringContaining('KTV'), type: 'KTV', lng: expect.any(Number), lat: expect.any(Number),
      province: '广东省', city: '广州市', district: expect.any(String), address: expect.stringMatching(/号$/), distance: expect.any(Number),
    })

    const first = await search({ keyword: 'KTV', radius: 6000, limit: 5 })
    const second = await search({ keyword: 'KTV', radius: 6000, limit: 5, page: 2 })
    expect(first.count).toBe(all.count)
    expect([...first.pois, ...second.pois]).toEqual(all.pois.slice(0, 10))
    // Seeded: the same search finds the same places.
    expect(await search({ keyword: 'KTV', radius: 6000, limit: 50 })).toEqual(all)
  })

  it.each([
    ['a word of the name', '金曲', (p: { name: string }) => p.name.includes('金曲')],
    ['no keyword: every type', '', () => true],
  ])('matches %s', async (_name, keyword, match) => {
    const app = await build()
    const r = (await get(app, MAP_SANDBOX.places, { ...near, keyword, radius: 20000, limit: 50 })).json() as PlaceSearchResult
    expect(r.count).toBeGreaterThan(0)
    expect(r.pois.every(match)).toBe(true)
    if (!keyword) expect(new Set(r.pois.map((p) => p.type)).size).toBeGreaterThan(3)
  })

  it('finds nothing for an unknown keyword or far from every place', async () => {
    const app = await build()
    expect((await get(app, MAP_SANDBOX.places, { ...near, keyword: '滑雪场' })).json()).toEqual({ count: 0, pois: [] })
    expect((await get(app, MAP_SANDBOX.places, { lng: 13.4, lat: 52.52, keyword: 'KTV' })).json()).toEqual({ count: 0, pois: [] })
  })
})

describe('access key and mode', () => {
  it('asks every call for the key when one is set', async () => {
    const app = await build({ mapKey: 'k-123' })
    const q = { lng: 113.26, lat: 23.13 }
    for (const path of [MAP_SANDBOX.regeo, MAP_SANDBOX.places]) {
      expect((await get(app, path, q)).statusCode).toBe(401)
      expect((await get(app, path, { ...q, key: 'k-12' })).statusCode).toBe(401)
      expect((await get(app, path, { ...q, key: 'k-123' })).statusCode).toBe(200)
    }
  })

  it('is not there in production', async () => {
    const app = await build({ mode: 'production' })
    expect((await get(app, MAP_SANDBOX.regeo, { lng: 113.26, lat: 23.13 })).statusCode).toBe(404)
  })
})
