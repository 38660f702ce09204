import {
  CODE_LOGIN_NO_PROFILE, EP, IDENTITY_NOT_BOUND, IDENTITY_REFUSED_STATUS, IDENTITY_TOKEN_FIELD, LOGIN_ANSWER,
  PASSWORD_ANSWER, REGISTER_ANSWER, WRONG_CODE, type SignInService,
} from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { User } from '../db/schema.ts'
import type { ActionGroup } from '../lib/controller.ts'
import { hashPassword, verifySecret } from '../lib/crypto.ts'
import { isMobile } from '../lib/fields.ts'
import { revokeSession } from '../lib/sessions.ts'
import { isSignInService } from '../sandbox/identity/store.ts'
import { AGREEMENT } from '../seed/accounts.ts'
import { jpegFromDataUrl, removeAvatar, storeAvatar } from './accounts/avatar.ts'
import { confirmIdentity } from './accounts/identity.ts'
import { blankUser, parseBirthday, userRecord } from './accounts/record.ts'
import { clearFailures, isLocked, recordFailure } from './accounts/throttle.ts'

export { userRecord } from './accounts/record.ts'

const { notRegistered: NOT_REGISTERED, wrongPassword: WRONG_PASSWORD } = LOGIN_ANSWER
const { alreadyRegistered: ALREADY_REGISTERED } = REGISTER_ANSWER
const OK = PASSWORD_ANSWER.ok
const FAILED = PASSWORD_ANSWER.failed

const PASSWORD_MAX = 128
const NICKNAME_MAX = 32
// Room for a 2 MiB JPEG as base64 inside a data URL.
const DATA_URL_MAX = 3 * 1024 * 1024

export const AGREEMENT_NAME = 'yhxy'

const validPassword = (p: string) => p !== '' && p.length <= PASSWORD_MAX

async function byPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

async function byId(db: Db, id: number): Promise<User> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

const openidColumn = (wjs: SignInService) => (wjs === 'qq' ? 'openid_qq' : 'openid_wx')

/** Actions of the Login controller for accounts: sign-in ways, registration, binding, password. */
export const accounts: ActionGroup = (c, svc) => {
  c.action(EP.login, { auth: 'none' }, async ({ f, db, now, signIn, absolute }) => {
    const phone = f.str('phone', 20)
    const password = f.str('password', PASSWORD_MAX + 1)
    const user = isMobile(phone) ? await byPhone(db, phone) : undefined
    if (!user) return NOT_REGISTERED
    // While locked, the password is not even tried: the answer says nothing about it.
    if (await isLocked(db, phone, now)) return WRONG_PASSWORD
    const ok = validPassword(password) && !!user.password_hash && (await verifySecret(password, user.password_hash))
    if (!ok) {
      await recordFailure(db, phone, now)
      return WRONG_PASSWORD
    }
    await clearFailures(db, phone)
    await signIn(user.id)
    return userRecord(db, user, absolute, now)
  })

  c.action(EP.login1, { auth: 'none' }, async ({ f, db, now, signIn, absolute }) => {
    const phone = f.str('phone', 20)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    // The code proves the number: an unknown number gets an account to complete.
    await db.insertInto('users').values(blankUser(phone, now)).onConflict((oc) => oc.column('phone').doNothing()).execute()
    const user = (await byPhone(db, phone))!
    if (!user.profile_done) {
      await signIn(user.id, 'profile')
      return CODE_LOGIN_NO_PROFILE
    }
    await signIn(user.id)
    return userRecord(db, user, absolute, now)
  })

  c.action(EP.register, { auth: 'none' }, async ({ f, db, now, signIn }) => {
    const phone = f.str('phone', 20)
    const password = f.str('password', PASSWORD_MAX + 1)
    if (!isMobile(phone) || !validPassword(password)) return FAILED
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    const existing = await byPhone(db, phone)
    // An account made by a code sign-in, with neither password nor profile, is this person's to register.
    if (existing && (existing.profile_done || existing.password_hash)) return ALREADY_REGISTERED
    const password_hash = await hashPassword(password)
    let id: number
    if (existing) {
      const r = await db
        .updateTable('users')
        .set({ password_hash })
        .where('id', '=', existing.id)
        .where('password_hash', 'is', null)
        .where('profile_done', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return ALREADY_REGISTERED
      id = existing.id
    } else {
      const r = await db
        .insertInto('users')
        .values({ ...blankUser(phone, now), password_hash })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!r) return ALREADY_REGISTERED
      id = r.id
    }
    await signIn(id, 'profile')
    return OK
  })

  c.action(EP.zl, { auth: 'profile' }, async ({ f, db, now, refuse, member, memberId, signIn, absolute }) => {
    const user = await byId(db, memberId())
    if (!user.phone || f.str('phone', 20) !== user.phone) return refuse(403)
    if (user.profile_done) return FAILED

    const nickname = f.str('nickname', NICKNAME_MAX + 1)
    const birthday = parseBirthday(f.str('both', 20), now)
    const sex = f.int('sex', 0)
    const jpeg = jpegFromDataUrl(f.str('header_img', DATA_URL_MAX))
    if (nickname === '' || [...nickname].length > NICKNAME_MAX || !birthday || (sex !== 1 && sex !== 2) || !jpeg) {
      return FAILED
    }

    const header_img = await storeAvatar(svc.storage, jpeg)
    const r = await db
      .updateTable('users')
      .set({ nickname, both: birthday.text, age: birthday.age, xz: birthday.xz, sex, header_img, profile_done: 1 })
      .where('id', '=', user.id)
      .where('profile_done', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      await removeAvatar(svc.storage, header_img)
      return FAILED
    }
    if (member?.scope === 'profile') await revokeSession(db, member.tokenHash)
    await signIn(user.id)
    return userRecord(db, await byId(db, user.id), absolute, now)
  })

  c.action(EP.yhxy, { auth: 'none' }, async ({ db }) => {
    const row = await db.selectFrom('agreements').select('body').where('name', '=', AGREEMENT_NAME).executeTakeFirst()
    // The seed writes the text; a database without it still answers the service's own.
    return row?.body || AGREEMENT
  })

  c.action(EP.qqnumber, { auth: 'none' }, async ({ f, db, now, refuse, signIn, absolute }) => {
    const wjs = f.str('wjs', 10)
    if (!isSignInService(wjs)) return refuse(400)
    const openid = f.str(wjs === 'qq' ? 'qqnumber' : 'wxnumber', 64)
    const person = await confirmIdentity(svc, wjs, f.str(IDENTITY_TOKEN_FIELD, 200))
    if (!openid || !person || person.openid !== openid) return refuse(IDENTITY_REFUSED_STATUS)
    const user = await db.selectFrom('users').selectAll().where(openidColumn(wjs), '=', openid).executeTakeFirst()
    if (!user) return IDENTITY_NOT_BOUND
    await signIn(user.id)
    return userRecord(db, user, absolute, now)
  })

  c.action(EP.auth, { auth: 'none' }, async ({ f, db, now, refuse, signIn, absolute }) => {
    const wjs = f.str('wjs', 10)
    if (!isSignInService(wjs)) return refuse(400)
    const openid = f.str(wjs === 'qq' ? 'qq' : 'wx', 64)
    const person = await confirmIdentity(svc, wjs, f.str(IDENTITY_TOKEN_FIELD, 200))
    if (!openid || !person || person.openid !== openid) return refuse(IDENTITY_REFUSED_STATUS)
    const phone = f.str('phone', 20)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE

    // The profile comes from the provider's answer to the token, not from the form.
    const column = openidColumn(wjs)
    const bind = wjs === 'qq' ? { openid_qq: openid } : { openid_wx: openid }
    const id = await db.transaction().execute(async (trx) => {
      // One account per identity: the person proved both the identity and the number, so the binding moves here.
      await trx.updateTable('users').set(wjs === 'qq' ? { openid_qq: null } : { openid_wx: null })
        .where(column, '=', openid).where('phone', '!=', phone).execute()
      const user = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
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
    await signIn(id)
    return userRecord(db, await byId(db, id), absolute, now)
  })

  c.action(EP.password, { auth: 'optional' }, async ({ f, db, member }) => {
    const phone = f.str('phone', 20)
    const password = f.str('password', PASSWORD_MAX + 1)
    if (!validPassword(password)) return FAILED
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    const user = await byPhone(db, phone)
    if (!user) return FAILED
    const password_hash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
      // Whoever held the old password is signed out everywhere but on the device that changed it.
      let others = trx.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', user.id).where('revoked', '=', 0)
      if (member?.userId === user.id) others = others.where('token_hash', '!=', member.tokenHash)
      await others.execute()
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute()
      await trx.deleteFrom('login_locks').where('phone', '=', phone).execute()
    })
    return OK
  })
}
