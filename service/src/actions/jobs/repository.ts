import { JOB_STATUS, type OwnJob } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { nearestDistrict } from '../../sandbox/map/regions.ts'
import { cstText } from '../catalogue/time.ts'
import { jobCounts } from '../discover/views.ts'

export interface JobInput {
  titleId: number
  address: string
  price: number
  xl: string
  need: string
}

export async function jobTitles(db: Executor): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('job_titles').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function titleExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('job_titles').select('id').where('id', '=', id).executeTakeFirst())
}

/** The member's company when its verification has passed. */
export async function verifiedCompany(db: Executor, userId: number): Promise<{ short_name: string; address: string } | null> {
  const e = await db.selectFrom('enterprises').select(['short_name', 'address']).where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst()
  return e ?? null
}

/** A new open post, placed where the poster last reported a position. */
export async function addJob(db: Executor, userId: number, input: JobInput, now: number): Promise<number> {
  const p = await db.selectFrom('member_positions').select(['lat', 'lng', 'position']).where('user_id', '=', userId).executeTakeFirst()
  const hasPoint = !!p && p.lat !== null && p.lng !== null
  const place = hasPoint ? nearestDistrict(p.lng!, p.lat!) : null
  const inside = place && place.distance <= 150_000
  const r = await db.insertInto('jobs').values({
    user_id: userId,
    title_id: input.titleId,
    address: input.address,
    price: input.price,
    xl: input.xl,
    need: input.need,
    city: inside ? place.district.city : (p?.position ?? ''),
    district: inside ? place.district.district : '',
    lat: hasPoint ? p.lat : null,
    lng: hasPoint ? p.lng : null,
    status: JOB_STATUS.open,
    created_at: now,
    updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function ownerOf(db: Executor, jobId: number): Promise<number | null> {
  const j = await db.selectFrom('jobs').select('user_id').where('id', '=', jobId).executeTakeFirst()
  return j ? j.user_id : null
}

/** Changes the owner's post; false when it is not theirs. */
export async function editJob(db: Executor, jobId: number, userId: number, input: JobInput, now: number): Promise<boolean> {
  const r = await db.updateTable('jobs')
    .set({ title_id: input.titleId, address: input.address, price: input.price, xl: input.xl, need: input.need, updated_at: now })
    .where('id', '=', jobId).where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Opens or closes the owner's post. */
export async function setJobStatus(db: Executor, jobId: number, userId: number, status: number, now: number): Promise<boolean> {
  const r = await db.updateTable('jobs').set({ status, updated_at: now })
    .where('id', '=', jobId).where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The owner's posts, newest first, or one of them, with their counts. */
export async function ownJobs(db: Executor, userId: number, jobId?: number): Promise<OwnJob[]> {
  let q = db.selectFrom('jobs as j').innerJoin('job_titles as t', 't.id', 'j.title_id')
    .leftJoin('enterprises as e', 'e.user_id', 'j.user_id')
    .select(['j.id', 'j.status', 'j.title_id', 't.name as zwname', 'e.short_name', 'j.created_at', 'j.xl', 'j.price', 'j.address', 'j.need'])
    .where('j.user_id', '=', userId)
  if (jobId !== undefined) q = q.where('j.id', '=', jobId)
  const rows = await q.orderBy('j.created_at', 'desc').orderBy('j.id', 'desc').limit(200).execute()
  const counts = await jobCounts(db, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    zwname: r.zwname,
    zwid: r.title_id,
    ...(counts.get(r.id) ?? { gz_num: 0, look_num: 0 }),
    name: r.short_name ?? '',
    time: cstText(r.created_at, false),
    xl: r.xl,
    price: r.price,
    address: r.address,
    need: r.need,
  }))
}
