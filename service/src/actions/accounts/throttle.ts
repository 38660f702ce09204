import type { Db } from '../../db/index.ts'

export const LOCK_FAILURES = 5
export const LOCK_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

/** Whether password sign-in of the number is locked at `now`. */
export async function isLocked(db: Db, phone: string, now: number): Promise<boolean> {
  const lock = await db.selectFrom('login_locks').select('locked_until').where('phone', '=', phone).executeTakeFirst()
  return !!lock && lock.locked_until > now
}

/** Records a wrong password; the fifth within the window locks the number. */
export async function recordFailure(db: Db, phone: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - LOCK_WINDOW_MS).execute()
    await trx.insertInto('login_failures').values({ phone, failed_at: now }).execute()
    const { n } = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    if (Number(n) < LOCK_FAILURES) return
    await trx
      .insertInto('login_locks')
      .values({ phone, locked_until: now + LOCK_MS })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: now + LOCK_MS }))
      .execute()
    // The lock starts a fresh count once it lifts.
    await trx.deleteFrom('login_failures').where('phone', '=', phone).execute()
  })
}

/** Forgets failures and any lock, after a right password or a code-confirmed reset. */
export async function clearFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
  await db.deleteFrom('login_locks').where('phone', '=', phone).execute()
}
