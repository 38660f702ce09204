import { type Service, insertUserRow } from '@velmora/service/testing'

/** Tianhe, Guangzhou: near the seeded performers and companies of Guangzhou. */
export const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 }

/** A fresh member, placed at a position when one is given; returns the id. */
export async function discoverMember(app: Service, phone: string, opts: { position?: { latitude: number; longitude: number }; city?: string; nickname?: string } = {}): Promise<number> {
  const db = app.svc.db
  const id = await insertUserRow(db, { phone, nickname: opts.nickname ?? '发现会员', sex: 2, age: 26, position: opts.city ?? '广州市' })
  if (opts.position) {
    await db.insertInto('member_positions').values({
      user_id: id, lat: opts.position.latitude, lng: opts.position.longitude, position: opts.city ?? '广州市', clientid: '', platform: 2, updated_at: Date.now(),
    }).execute()
  }
  return id
}
