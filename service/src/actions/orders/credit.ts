import type { Executor } from '../../db/index.ts'

/** Credit growth the service grants: each party of a completed order, and a member per review written. */
export const CREDIT_GROWTH = { completion: 20, review: 10 } as const

export async function growCredit(db: Executor, userIds: number[], by: number): Promise<void> {
  if (!userIds.length) return
  await db.updateTable('users').set((eb) => ({ credit: eb('credit', '+', by) })).where('id', 'in', userIds).execute()
}
