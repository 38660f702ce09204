import { ENTERPRISE_PASSED, EP, LOGOUT_DONE, RZ, RZ_ANSWER, ZLXG_ANSWER, type AccountFigures } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { codePoints } from '../lib/fields.ts'
import { announceRevocation, revokeSession } from '../lib/sessions.ts'
import { jpegFromDataUrl, removeAvatar, storeAvatar } from './accounts/avatar.ts'
import { parseBirthday, userRecord } from './accounts/record.ts'
import { byId } from './accounts/repository.ts'
import { followerCount, followerList, saveProfile, usableCouponCount, withdrawalFee } from './mine/repository.ts'

// The limits of profile completion: a nickname counted in code points, a JPEG avatar of at most 2 MiB.
const NICKNAME_MAX = 32
const DATA_URL_MAX = 3 * 1024 * 1024

/** Fen as a yuan text with two decimals: 1280 → "12.80". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Mine and profile actions of the Login controller. */
export const mineLogin: ActionGroup = (c, svc) => {
  c.action(EP.getUserinfo, { memberFields: ['id'] }, async ({ f, db, memberId, absolute }): Promise<AccountFigures> => {
    const user = await byId(db, memberId())
    return {
      id: user.id,
      header_img: absolute(user.header_img),
      nickname: user.nickname,
      phone: user.phone ?? '',
      rz: user.rz,
      qyrz: user.qyrz,
      guanzhu: await followerList(db, user.id),
      credit: user.credit,
      money: yuanText(user.money_cents),
      commission: yuanText(user.commission_cents),
      ...(f.int('type', 0) === 1 ? { set: await withdrawalFee(db) } : {}),
    }
  })

  // The profile by number: only the session member's own number is answered.
  c.action(EP.getUserInfo, {}, async ({ f, db, memberId, refuse, absolute, now }) => {
    const user = await byId(db, memberId())
    if (!user.phone || f.str('phone', 20) !== user.phone) return refuse(403)
    // Here `guanzhu` is the follower count, as the profile shows it.
    return { ...(await userRecord(db, user, absolute, now)), guanzhu: await followerCount(db, user.id) }
  })

  c.action(EP.getqsyd, { memberFields: ['id'] }, async ({ db, memberId }) =>
    (await byId(db, memberId())).qyrz === 1 ? ENTERPRISE_PASSED : '0')

  c.action(EP.zlxg, { memberFields: ['id'], limit: 'uploads' }, async ({ f, db, memberId, absolute, now }) => {
    const user = await byId(db, memberId())
    const nickname = f.str('nickname', NICKNAME_MAX + 1)
    const birthday = parseBirthday(f.str('both', 20), now)
    if (nickname === '' || codePoints(nickname) > NICKNAME_MAX || !birthday) return ZLXG_ANSWER.unchanged
    // The avatar stays as stored, or becomes a new cropped JPEG; no other address is taken.
    const sent = f.str('header_img', DATA_URL_MAX)
    const keeps = sent === absolute(user.header_img)
    const jpeg = keeps ? null : jpegFromDataUrl(sent)
    if (!keeps && !jpeg) return ZLXG_ANSWER.unchanged
    const header_img = jpeg ? await storeAvatar(svc.storage, jpeg, user.id) : user.header_img
    if (header_img === null) return ZLXG_ANSWER.unchanged
    // Age and sign follow from the birthday; sex is fixed at registration and not taken from the form.
    const saved = await saveProfile(db, user.id, user.header_img, { nickname, both: birthday.text, age: birthday.age, xz: birthday.xz, header_img })
    if (!saved) {
      if (jpeg) await removeAvatar(svc.storage, header_img)
      return ZLXG_ANSWER.unchanged
    }
    if (jpeg && user.header_img) await removeAvatar(svc.storage, user.header_img)
    return ZLXG_ANSWER.ok
  })

  // Signing out ends the session that asks; a request without one has nothing to end.
  c.action(EP.logout, { auth: 'optional', memberFields: [] }, async ({ db, member }) => {
    if (member) {
      await revokeSession(db, member.tokenHash)
      await announceRevocation(svc.bus, member.userId)
    }
    return LOGOUT_DONE
  })
}

/** The coupon count of the mine screen (Index controller). */
export const mineIndex: ActionGroup = (c) => {
  // `phone` names no one the session does not already: the coupons are the session member's.
  c.action(EP.getYhj, { memberFields: ['id'] }, async ({ db, memberId, now }) => usableCouponCount(db, memberId(), now))
}

/** The real-name state as the profile edit screen reads it (Pay controller). */
export const minePay: ActionGroup = (c) => {
  c.action(EP.getrz, { memberFields: ['id'] }, async ({ db, memberId }) => {
    const { rz } = await byId(db, memberId())
    return rz === RZ.verified ? RZ_ANSWER.verified : rz === RZ.review ? RZ_ANSWER.review : RZ_ANSWER.none
  })
}
