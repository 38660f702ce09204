import type { Executor } from '../../db/index.ts'

export const LOCK_FAILURES = 5
export const LOCK_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
/** How long one password check may hold its number; a crashed check frees it after this. */
const LEASE_MS = 10_000

export type Reservation = 'reserved' | 'locked' | 'busy'

/**
 * Counts a password check of `phone` before it runs, and takes the number's lease so no
 * other check of it runs meanwhile. One conditional update: concurrent requests cannot
 * all pass the count. 'locked' while the number is locked; 'busy' while another check runs.
 */
export async function reserveCheck(db: Executor, phone: string, now: number): Promise<Reservation> {
  await db
    .insertInto('password_guard')
    .values({ phone, failures: 0, window_start: now, locked_until: 0, busy_until: 0 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const stale = now - LOCK_WINDOW_MS
  const r = await db
    .updateTable('password_guard')
    .set((eb) => ({
      failures: eb.case().when('window_start', '<=', stale).then(1).else(eb('failures', '+', 1)).end(),
      window_start: eb.case().when('window_start', '<=', stale).then(now).else(eb.ref('window_start')).end(),
      busy_until: now + LEASE_MS,
    }))
    .where('phone', '=', phone)
    .where('locked_until', '<=', now)
    .where('busy_until', '<=', now)
    .where((eb) => eb.or([eb('failures', '<', LOCK_FAILURES), eb('window_start', '<=', stale)]))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return 'reserved'
  return (await isLocked(db, phone, now)) ? 'locked' : 'busy'
}

/** Ends a reserved check. A wrong password stays counted, and the fifth locks the number. */
export async function finishCheck(db: Executor, phone: string, right: boolean, now: number): Promise<void> {
  if (right) return clearFailures(db, phone)
  await db
    .updateTable('password_guard')
    .set((eb) => ({
      locked_until: eb.case().when('failures', '>=', LOCK_FAILURES).then(now + LOCK_MS).else(eb.ref('locked_until')).end(),
      // The lock starts a fresh count once it lifts.
      failures: eb.case().when('failures', '>=', LOCK_FAILURES).then(0).else(eb.ref('failures')).end(),
      busy_until: 0,
    }))
    .where('phone', '=', phone)
    .execute()
}

/** Whether password sign-in of the number is locked at `now`. */
export async function isLocked(db: Executor, phone: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('password_guard').select(['locked_until', 'failures', 'window_start']).where('phone', '=', phone).executeTakeFirst()
  if (!row) return false
  return row.locked_until > now || (row.failures >= LOCK_FAILURES && row.window_start > now - LOCK_WINDOW_MS)
}

/** Forgets failures and any lock, after a right password or a code-confirmed reset. */
export async function clearFailures(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom('password_guard').where('phone', '=', phone).execute()
}

/** Gives back a reserved check that never ran (the hashing queue was full). */
export async function releaseCheck(db: Executor, phone: string): Promise<void> {
  await db
    .updateTable('password_guard')
    .set((eb) => ({ failures: eb.case().when('failures', '>', 0).then(eb('failures', '-', 1)).else(0).end(), busy_until: 0 }))
    .where('phone', '=', phone)
    .execute()
}
