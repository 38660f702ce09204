import type { Executor } from '../../db/index.ts'
import type { MemberPositionsTable } from '../../db/schema-catalogue.ts'
import type { Position } from './distance.ts'

export type PositionReport = Partial<Pick<MemberPositionsTable, 'lat' | 'lng' | 'position' | 'clientid' | 'platform'>>

/** Keeps a member's last report: what it carries replaces what was kept, the rest stays. */
export async function savePosition(db: Executor, userId: number, report: PositionReport, now: number): Promise<void> {
  const changes = { ...report, updated_at: now }
  await db
    .insertInto('member_positions')
    .values({ user_id: userId, lat: null, lng: null, position: '', clientid: '', platform: 0, ...changes })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
    .execute()
}

/** The member's last reported position, when it has coordinates. */
export async function lastPosition(db: Executor, userId: number): Promise<Position | null> {
  const p = await db.selectFrom('member_positions').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst()
  return p && p.lat !== null && p.lng !== null ? { lat: p.lat, lng: p.lng } : null
}
