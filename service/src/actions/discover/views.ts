import type { Executor } from '../../db/index.ts'
import { cstMidnight, DAY } from '../catalogue/time.ts'

export type JobEvent = 'look' | 'talk'

/** The China day of `ms`, as a day number. */
export const dayOf = (ms: number): number => Math.round(cstMidnight(ms, 0) / DAY)

/** Counts `viewerId` once a day for a job: a repeat the same day changes nothing. */
export async function countJobEvent(db: Executor, jobId: number, viewerId: number, kind: JobEvent, now: number): Promise<boolean> {
  const job = await db.selectFrom('jobs').select('id').where('id', '=', jobId).executeTakeFirst()
  if (!job) return false
  const r = await db.insertInto('job_events')
    .values({ job_id: jobId, viewer_id: viewerId, day: dayOf(now), kind, created_at: now })
    .onConflict((oc) => oc.columns(['job_id', 'kind', 'day', 'viewer_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Counts `viewerId` once a day on a member's page. */
export async function countMemberView(db: Executor, memberId: number, viewerId: number, now: number): Promise<boolean> {
  if (memberId === viewerId) return false
  const target = await db.selectFrom('users').select('id').where('id', '=', memberId).executeTakeFirst()
  if (!target) return false
  const r = await db.insertInto('member_views')
    .values({ member_id: memberId, viewer_id: viewerId, day: dayOf(now), created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'day', 'viewer_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Views and talks of each job: `look_num` and `gz_num` as the owner's screens show them. */
export async function jobCounts(db: Executor, jobIds: number[]): Promise<Map<number, { look_num: number; gz_num: number }>> {
  const out = new Map(jobIds.map((id) => [id, { look_num: 0, gz_num: 0 }]))
  if (!jobIds.length) return out
  const rows = await db.selectFrom('job_events')
    .select(['job_id', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where('job_id', 'in', jobIds)
    .groupBy(['job_id', 'kind'])
    .execute()
  for (const r of rows) {
    const c = out.get(Number(r.job_id))
    if (!c) continue
    if (r.kind === 'look') c.look_num = Number(r.n)
    else c.gz_num = Number(r.n)
  }
  return out
}
