import {
  BUSY_STATUS, CODE_LOGIN_NO_PROFILE, EP, IDENTITY_NOT_BOUND, IDENTITY_REFUSED_STATUS, LOGIN_ANSWER,
  PASSWORD_ANSWER, PROFILE_FAILED, REGISTER_ANSWER, WRONG_CODE,
} from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { BusyError } from '../lib/crypto.ts'
import { codePoints, isMobile } from '../lib/fields.ts'
import { announceRevocation, revokeSession } from '../lib/sessions.ts'
import { AGREEMENT } from '../seed/accounts.ts'
import { jpegFromDataUrl, removeAvatar, storeAvatar } from './accounts/avatar.ts'
import { confirmedIdentity } from './accounts/identity.ts'
import { parseBirthday, userRecord } from './accounts/record.ts'
import {
  accountForNumber, agreementText, bindIdentity, byId, byOpenid, byPhone, completeProfile, isRegistered, registerPassword, resetPassword,
} from './accounts/repository.ts'
import { finishCheck, releaseCheck, reserveCheck } from './accounts/throttle.ts'
import { isSuspended } from '../console/repository.ts'

export { userRecord } from './accounts/record.ts'

const PASSWORD_MAX = 128
const NICKNAME_MAX = 32
// Room for a 2 MiB JPEG as base64 inside a data URL.
const DATA_URL_MAX = 3 * 1024 * 1024

export const AGREEMENT_NAME = 'yhxy'

/** Passwords are kept as typed: spaces count, and a password of spaces is a password. */
const validPassword = (p: string) => p !== '' && codePoints(p) <= PASSWORD_MAX

/** Actions of the Login controller for accounts: sign-in ways, registration, binding, password. */
export const accounts: ActionGroup = (c, svc) => {
  // Password checks of one number run one after another on this instance; across instances
  // the number's lease in the database keeps them apart.
  const checks = new Map<string, Promise<unknown>>()
  function oneAtATime<T>(phone: string, work: () => Promise<T>): Promise<T> {
    const run = (checks.get(phone) ?? Promise.resolve()).then(work, work)
    const tail = run.then(() => {}, () => {})
    checks.set(phone, tail)
    void tail.then(() => {
      if (checks.get(phone) === tail) checks.delete(phone)
    })
    return run
  }

  c.action(EP.login, { auth: 'none', limit: 'signIn' }, async ({ f, db, refuse, signIn, absolute }) => {
    const phone = f.str('phone', 20)
    const password = f.exact('password', PASSWORD_MAX + 1)
    if (!isMobile(phone)) return LOGIN_ANSWER.notRegistered
    return oneAtATime(phone, async () => {
      const user = await byPhone(db, phone)
      if (!user) {
        // As long as a real check, so the answer time does not tell which numbers exist.
        await svc.passwords.verifyNobody(password)
        return LOGIN_ANSWER.notRegistered
      }
      // Counted before the check runs: concurrent guesses cannot all pass the limit.
      const reservation = await reserveCheck(db, phone, svc.now())
      if (reservation === 'locked') return LOGIN_ANSWER.locked
      if (reservation === 'busy') return refuse(BUSY_STATUS)
      let right = false
      try {
        right = validPassword(password) && user.password_hash
          ? await svc.passwords.verify(password, user.password_hash)
          : await svc.passwords.verifyNobody(password)
      } catch (err) {
        // No check ran: the attempt is given back.
        if (err instanceof BusyError) await releaseCheck(db, phone)
        throw err
      }
      await finishCheck(db, phone, right, svc.now())
      if (!right) return LOGIN_ANSWER.wrongPassword
      if (await isSuspended(db, user.id)) return LOGIN_ANSWER.suspended
      await signIn(user.id)
      return userRecord(db, user, absolute, svc.now())
    })
  })

  c.action(EP.login1, { auth: 'none', limit: 'signIn' }, async ({ f, db, now, signIn, absolute }) => {
    const phone = f.str('phone', 20)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    // The code proves the number: an unknown number gets an account to complete.
    const user = await accountForNumber(db, phone, now)
    if (await isSuspended(db, user.id)) return LOGIN_ANSWER.suspended
    if (!user.profile_done) {
      await signIn(user.id, 'profile')
      return CODE_LOGIN_NO_PROFILE
    }
    await signIn(user.id)
    return userRecord(db, user, absolute, now)
  })

  c.action(EP.register, { auth: 'none', limit: 'signIn' }, async ({ f, db, now, signIn }) => {
    const phone = f.str('phone', 20)
    const password = f.exact('password', PASSWORD_MAX + 1)
    if (!isMobile(phone) || !validPassword(password)) return REGISTER_ANSWER.failed
    // Decided before the code is looked at, so a registered number leaves the code unspent.
    // An account made by a code sign-in, with neither password nor profile, is this person's to register.
    if (isRegistered(await byPhone(db, phone))) return REGISTER_ANSWER.alreadyRegistered
    // Hashed before the code is spent: a busy refusal leaves the person their code.
    const password_hash = await svc.passwords.hash(password)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    const id = await registerPassword(db, phone, password_hash, now)
    if (id === null) return REGISTER_ANSWER.alreadyRegistered
    await signIn(id, 'profile')
    return REGISTER_ANSWER.ok
  })

  c.action(EP.zl, { auth: 'profile', limit: 'uploads' }, async ({ f, db, now, refuse, member, memberId, signIn, absolute }) => {
    const user = await byId(db, memberId())
    if (!user.phone || f.str('phone', 20) !== user.phone) return refuse(403)
    if (user.profile_done) return PROFILE_FAILED

    // Over-long names are refused, never cut: a cut could split a character.
    const nickname = f.str('nickname', NICKNAME_MAX + 1)
    const birthday = parseBirthday(f.str('both', 20), now)
    const sex = f.int('sex', 0)
    const jpeg = jpegFromDataUrl(f.str('header_img', DATA_URL_MAX))
    if (nickname === '' || codePoints(nickname) > NICKNAME_MAX || !birthday || (sex !== 1 && sex !== 2) || !jpeg) {
      return PROFILE_FAILED
    }

    const header_img = await storeAvatar(svc.storage, jpeg, user.id)
    if (!header_img) return PROFILE_FAILED
    const done = await completeProfile(db, user.id, { nickname, both: birthday.text, age: birthday.age, xz: birthday.xz, sex, header_img })
    if (!done) {
      await removeAvatar(svc.storage, header_img)
      return PROFILE_FAILED
    }
    if (member?.scope === 'profile') await revokeSession(db, member.tokenHash)
    await signIn(user.id)
    return userRecord(db, await byId(db, user.id), absolute, now)
  })

  // The seed writes the text; a database without it still answers the service's own.
  c.action(EP.yhxy, { auth: 'none' }, async ({ db }) => (await agreementText(db, AGREEMENT_NAME)) ?? AGREEMENT)

  c.action(EP.qqnumber, { auth: 'none' }, async ({ f, db, now, refuse, signIn, absolute }) => {
    const id = await confirmedIdentity(svc, f, { qq: 'qqnumber', weixin: 'wxnumber' })
    if (id === 'bad-service') return refuse(400)
    if (id === 'refused') return refuse(IDENTITY_REFUSED_STATUS)
    const user = await byOpenid(db, id.wjs, id.person.openid)
    if (!user) return IDENTITY_NOT_BOUND
    if (await isSuspended(db, user.id)) return LOGIN_ANSWER.suspended
    await signIn(user.id)
    return userRecord(db, user, absolute, now)
  })

  c.action(EP.auth, { auth: 'none', limit: 'signIn' }, async ({ f, db, now, refuse, signIn, absolute }) => {
    const id = await confirmedIdentity(svc, f, { qq: 'qq', weixin: 'wx' })
    if (id === 'bad-service') return refuse(400)
    if (id === 'refused') return refuse(IDENTITY_REFUSED_STATUS)
    const phone = f.str('phone', 20)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    // The profile comes from the provider's answer to the token, not from the form.
    const userId = await bindIdentity(db, id.wjs, id.person, phone, now)
    if (await isSuspended(db, userId)) return LOGIN_ANSWER.suspended
    await signIn(userId)
    return userRecord(db, await byId(db, userId), absolute, now)
  })

  c.action(EP.password, { auth: 'optional', limit: 'signIn' }, async ({ f, db, member }) => {
    const phone = f.str('phone', 20)
    const password = f.exact('password', PASSWORD_MAX + 1)
    if (!validPassword(password)) return PASSWORD_ANSWER.failed
    // Hashed before the code is spent: a busy refusal leaves the person their code.
    const password_hash = await svc.passwords.hash(password)
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    const user = await byPhone(db, phone)
    if (!user) return PASSWORD_ANSWER.failed
    await resetPassword(db, user, password_hash, member?.userId === user.id ? member.tokenHash : null)
    await announceRevocation(svc.bus, user.id)
    return PASSWORD_ANSWER.ok
  })
}
