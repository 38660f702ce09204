import { STORE, WRONG_CODE } from '@velmora/contract'
import { close, open, send } from '../../../frame/host.ts'
import { isCode, parseJson } from '../../../frame/answers.ts'
import { localStore } from '../../../platform/store.ts'
import { storeUser, type UserRecord } from '../../../model/user.ts'
import { phoneFailure } from '../../../model/checks.ts'

/** The screens a sign-in passes through; they close once the member is in. */
const FLOW = ['login', 'register', 'register1', 'bdshouji']

/** A sign-in answer read as the user record; null when it is not one (its handling ends). */
export function userRecordOf(answer: string): UserRecord | null {
  const rec = parseJson<UserRecord>(answer)
  return rec && typeof rec === 'object' && !Array.isArray(rec) && rec.id !== undefined && rec.id !== '' ? rec : null
}

/**
 * After every sign-in way: the number and the record into the local store,
 * `sx` to the home screen, the home screen to the front.
 */
export function signedIn(phone: string, record: UserRecord): void {
  localStore.write(STORE.phone, phone)
  storeUser(localStore, record)
  send(['shouye'], 'sx', { name: '2' })
  open('shouye')
  for (const id of FLOW) close(id)
}

/** The first failing check's message, in order; null when all pass. */
export function firstFailure(checks: [failed: boolean, message: string][]): string | null {
  for (const [failed, message] of checks) if (failed) return message
  return null
}

/**
 * The checks of a form with a number and a code, in their order: the number,
 * then the code (empty, then none asked for on this screen).
 */
export function phoneAndCodeFailure(phone: string, codeState: 'empty' | 'not-requested' | 'ok'): string | null {
  return phoneFailure(phone) ?? firstFailure([
    [codeState === 'empty', '验证码不能为空'],
    [codeState === 'not-requested', '验证码输入不正确'],
  ])
}

/** The service's answer to a code that is wrong, expired or spent. */
export function isWrongCode(answer: string): boolean {
  return isCode(answer, Number(WRONG_CODE))
}
