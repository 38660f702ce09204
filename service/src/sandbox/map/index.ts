import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { MAP_SANDBOX, type PlaceSearchResult, type RegeoResult } from '@velmora/contract'
import { Fields } from '../../lib/fields.ts'
import type { Services } from '../../lib/services.ts'
import { nearestDistrict } from './regions.ts'
import { searchPlaces } from './places.ts'

/** Beyond this distance from every district centre a position is outside the data: no names. */
const OUTSIDE_M = 150_000
const DEFAULT_RADIUS_M = 5000
const MAX_RADIUS_M = 50_000
const DEFAULT_LIMIT = 10
const MAX_LIMIT = 50

const digest = (s: string) => createHash('sha256').update(s).digest()

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error })
}

function position(f: Fields): { lng: number; lat: number } | null {
  const lng = f.num('lng', NaN)
  const lat = f.num('lat', NaN)
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

/**
 * Map service sandbox: reverse geocoding and place search (API in README.md). The access
 * key is the service's `mapKey` setting; when set, every call must carry it.
 */
export async function mapSandbox(app: FastifyInstance, opts: { svc: Services; key?: string }): Promise<void> {
  const key = opts.key ?? ''
  const expected = digest(key)

  app.addHook('onRequest', async (req, reply) => {
    if (!key) return
    const given = Fields.of(req.query).str('key', 256)
    if (!timingSafeEqual(digest(given), expected)) return fail(reply, 401, 'key')
  })

  app.get(MAP_SANDBOX.regeo, async (req, reply) => {
    const at = position(Fields.of(req.query))
    if (!at) return fail(reply, 400, 'position')
    const { district: d, distance } = nearestDistrict(at.lng, at.lat)
    const inside = distance <= OUTSIDE_M
    const answer: RegeoResult = {
      province: inside ? d.province : '',
      city: inside ? d.city : '',
      district: inside ? d.district : '',
      lng: at.lng,
      lat: at.lat,
      distance: Math.round(distance),
    }
    return answer
  })

  app.get(MAP_SANDBOX.places, async (req, reply) => {
    const f = Fields.of(req.query)
    const at = position(f)
    if (!at) return fail(reply, 400, 'position')
    const answer: PlaceSearchResult = searchPlaces({
      ...at,
      keyword: f.str('keyword', 50),
      radius: Math.min(MAX_RADIUS_M, Math.max(1, f.int('radius', DEFAULT_RADIUS_M))),
      limit: Math.min(MAX_LIMIT, Math.max(1, f.int('limit', DEFAULT_LIMIT))),
      page: Math.max(1, f.int('page', 1)),
    })
    return answer
  })
}
