import type { Executor } from '../../db/index.ts'

/** The city the service holds for the member ('' when none). */
export async function memberCity(db: Executor, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('position').where('id', '=', userId).executeTakeFirst()
  return u?.position ?? ''
}

export async function setMemberCity(db: Executor, userId: number, city: string): Promise<void> {
  await db.updateTable('users').set({ position: city }).where('id', '=', userId).execute()
}
