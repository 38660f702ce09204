import type { SignInService } from '@velmora/contract'
import type { Transaction } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import type { User } from '../../db/schema.ts'
import type { IdentityRow } from '../../sandbox/identity/store.ts'
import { blankUser } from './record.ts'
import { clearFailures } from './throttle.ts'

/** Runs `work` in the caller's transaction, or in a new one. */
function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

export async function byPhone(db: Executor, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function byId(db: Executor, id: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

const openidColumn = (wjs: SignInService) => (wjs === 'qq' ? 'openid_qq' : 'openid_wx')

export async function byOpenid(db: Executor, wjs: SignInService, openid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where(openidColumn(wjs), '=', openid).executeTakeFirst()
}

/** The account of a number proved by a code; an unknown number gets a blank one to complete. */
export async function accountForNumber(db: Executor, phone: string, now: number): Promise<User> {
  await db.insertInto('users').values(blankUser(phone, now)).onConflict((oc) => oc.column('phone').doNothing()).execute()
  return (await byPhone(db, phone))!
}

/**
 * Gives the number a password: a new account, or one made by a code sign-in that has
 * neither password nor profile. Null when the number is registered already.
 */
export async function registerPassword(db: Executor, phone: string, password_hash: string, now: number): Promise<number | null> {
  const existing = await byPhone(db, phone)
  if (existing) {
    const r = await db
      .updateTable('users')
      .set({ password_hash })
      .where('id', '=', existing.id)
      .where('password_hash', 'is', null)
      .where('profile_done', '=', 0)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1 ? existing.id : null
  }
  const r = await db
    .insertInto('users')
    .values({ ...blankUser(phone, now), password_hash })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r ? r.id : null
}

/** Whether the number has an account someone registered or completed (not only a code sign-in's blank one). */
export const isRegistered = (user: User | undefined): boolean => !!user && (!!user.profile_done || !!user.password_hash)

/**
 * Binds a confirmed WeChat/QQ identity to the account of `phone` (made when missing, with the
 * provider's profile). One account per identity: the person proved both, so the binding moves here.
 */
export async function bindIdentity(db: Executor, wjs: SignInService, person: IdentityRow, phone: string, now: number): Promise<number> {
  const column = openidColumn(wjs)
  const openid = person.openid
  const bind = wjs === 'qq' ? { openid_qq: openid } : { openid_wx: openid }
  return inTransaction(db, async (trx) => {
    await trx.updateTable('users').set(wjs === 'qq' ? { openid_qq: null } : { openid_wx: null })
      .where(column, '=', openid).where('phone', '!=', phone).execute()
    const user = await byPhone(trx, phone)
    if (!user) {
      const r = await trx
        .insertInto('users')
        .values({ ...blankUser(phone, now), nickname: person.nickname, sex: person.sex, header_img: person.avatar, profile_done: 1, ...bind })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    }
    await trx
      .updateTable('users')
      .set({
        ...bind,
        nickname: user.nickname || person.nickname,
        header_img: user.header_img || person.avatar,
        sex: user.sex || person.sex,
        // Binding gives the account the provider's profile, as a new account made here has.
        profile_done: 1,
      })
      .where('id', '=', user.id)
      .execute()
    return user.id
  })
}

/**
 * Sets a new password after a code-confirmed reset: whoever held the old one is signed out
 * everywhere but on the session `keepTokenHash` (the device that changed it), and the lock lifts.
 */
export async function resetPassword(db: Executor, user: User, password_hash: string, keepTokenHash: string | null): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
    let others = trx.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', user.id).where('revoked', '=', 0)
    if (keepTokenHash) others = others.where('token_hash', '!=', keepTokenHash)
    await others.execute()
    if (user.phone) await clearFailures(trx, user.phone)
  })
}

/** Completes the profile once; false when it was complete already. */
export async function completeProfile(
  db: Executor, userId: number, profile: { nickname: string; both: string; age: number; xz: string; sex: number; header_img: string },
): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ ...profile, profile_done: 1 })
    .where('id', '=', userId)
    .where('profile_done', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A text the service keeps under a name ('yhxy': the user agreement), or null. */
export async function agreementText(db: Executor, name: string): Promise<string | null> {
  const row = await db.selectFrom('agreements').select('body').where('name', '=', name).executeTakeFirst()
  return row?.body || null
}
