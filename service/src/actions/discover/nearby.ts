import { sql } from 'kysely'
import { JOB_STATUS, NEARBY_PAGE, NEARBY_RADIUS_KM, type NearbyJob, type NearbyMember } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { metresBetween } from '../../lib/geo.ts'
import { agoText, distanceText, postedText } from './texts.ts'

export interface Point {
  lat: number
  lng: number
}

const KM_PER_DEGREE = 111.195

/** The box around `at` that holds the radius, and the squared (flat) distance in degrees of latitude. */
function around(at: Point, table: 'p' | 'j') {
  const r = NEARBY_RADIUS_KM / KM_PER_DEGREE
  const k = Math.max(0.01, Math.cos((at.lat * Math.PI) / 180))
  const lat = sql.ref(`${table}.lat`)
  const lng = sql.ref(`${table}.lng`)
  // Plain arithmetic, the same on every database; the exact distance is drawn afterwards.
  const d2 = sql<number>`((${lat} - ${at.lat}) * (${lat} - ${at.lat}) + (${lng} - ${at.lng}) * (${lng} - ${at.lng}) * ${k * k})`
  return { r, d2, box: { latMin: at.lat - r, latMax: at.lat + r, lngMin: at.lng - r / k, lngMax: at.lng + r / k } }
}

/** The member's last reported position with coordinates, if any. */
export async function positionOf(db: Executor, userId: number): Promise<Point | null> {
  const p = await db.selectFrom('member_positions').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst()
  return p && p.lat !== null && p.lng !== null ? { lat: p.lat, lng: p.lng } : null
}

/** Performers (members with a published listing) near `at`, nearest first, `offset` rows on. */
export async function nearbyMembers(db: Executor, viewerId: number, at: Point, offset: number, now: number, absolute: (p: string) => string): Promise<NearbyMember[]> {
  const { r, d2, box } = around(at, 'p')
  const rows = await db
    .selectFrom('member_positions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.header_img', 'u.nickname', 'u.sex', 'u.age', 'u.rz', 'u.qyrz', 'p.lat', 'p.lng', 'p.updated_at'])
    .where('p.user_id', '<>', viewerId)
    .where('p.lat', '>=', box.latMin).where('p.lat', '<=', box.latMax)
    .where('p.lng', '>=', box.lngMin).where('p.lng', '<=', box.lngMax)
    .where(sql<boolean>`${d2} <= ${r * r}`)
    .where((eb) => eb.exists(eb.selectFrom('listings as l').select('l.id').whereRef('l.user_id', '=', 'u.id').where('l.status', '=', 1)))
    .orderBy(d2).orderBy('u.id')
    .limit(NEARBY_PAGE).offset(offset)
    .execute()
  return rows.map((u) => ({
    id: u.id,
    header_img: absolute(u.header_img),
    nickname: u.nickname,
    distance: distanceText(metresBetween(at, { lat: Number(u.lat), lng: Number(u.lng) })),
    time_tran: agoText(u.updated_at, now),
    sex: u.sex,
    age: u.age,
    falx: [u.rz === 1 ? '实名认证' : '', u.qyrz === 1 ? '企业认证' : ''].filter(Boolean).join(' ') || '暂无认证',
  }))
}

/** Open job posts of verified companies near `at`, nearest first. */
export async function nearbyJobs(db: Executor, at: Point, offset: number, absolute: (p: string) => string): Promise<NearbyJob[]> {
  const { r, d2, box } = around(at, 'j')
  const rows = await db
    .selectFrom('jobs as j')
    .innerJoin('job_titles as t', 't.id', 'j.title_id')
    .innerJoin('enterprises as e', 'e.user_id', 'j.user_id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['j.id', 'j.lat', 'j.lng', 'j.city', 'j.district', 'j.xl', 'j.price', 'j.address', 'j.created_at', 't.name as zw', 'e.short_name', 'e.picture', 'u.header_img'])
    .where('j.status', '=', JOB_STATUS.open)
    .where('e.status', '=', 1)
    .where('j.lat', '>=', box.latMin).where('j.lat', '<=', box.latMax)
    .where('j.lng', '>=', box.lngMin).where('j.lng', '<=', box.lngMax)
    .where(sql<boolean>`${d2} <= ${r * r}`)
    .orderBy(d2).orderBy('j.id')
    .limit(NEARBY_PAGE).offset(offset)
    .execute()
  return rows.map((j) => ({
    id: j.id,
    header_img: absolute(j.picture || j.header_img),
    zw: j.zw,
    position: j.district || j.city,
    distance: distanceText(metresBetween(at, { lat: Number(j.lat), lng: Number(j.lng) })),
    fabu: postedText(j.created_at),
    name: j.short_name,
    xl: j.xl,
    price: j.price,
    address: j.address,
  }))
}
