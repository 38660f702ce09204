import { createHmac, randomBytes } from 'node:crypto'
import type { Db, Executor } from '../db/index.ts'
import { newToken, sha256, type PasswordHasher } from '../lib/crypto.ts'
import { openSecret, sealSecret } from '../lib/operator-key.ts'
import { finishCheck, releaseCheck, reserveCheck } from '../actions/accounts/throttle.ts'
import { codeAt, matchStep, newTotpSecret, otpauthUri, stepAt } from './totp.ts'
import {
  insertOperator, insertOperatorSession, listOperators, operatorByLogin, revokeOperatorSessions, takeTotpStep, updateOperator, writeAudit,
} from './repository.ts'

export const ROLES = ['admin', 'review', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]
export const isRole = (s: string): s is Role => (ROLES as readonly string[]).includes(s)

/** The operator commands act as this operator in the audit log. */
export const CLI_OPERATOR = 'cli'
const LOGIN = /^[a-z][a-z0-9_.-]{1,31}$/
export const validLogin = (s: string) => LOGIN.test(s) && s !== CLI_OPERATOR

export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128

/** What operator accounts need: the password hasher and the key of second-factor secrets. */
export interface OperatorKit {
  hash: (password: string) => Promise<string>
  verify: (password: string, stored: string) => Promise<boolean>
  verifyNobody: (password: string) => Promise<false>
  key: Buffer
}

export const kitOf = (passwords: PasswordHasher, key: Buffer): OperatorKit => ({
  hash: (p) => passwords.hash(p), verify: (p, s) => passwords.verify(p, s), verifyNobody: (p) => passwords.verifyNobody(p), key,
})

/** A one-time password: 16 characters of base64url (96 bits). */
const oneTimePassword = () => randomBytes(12).toString('base64url')

export interface Credentials {
  password: string
  secret: string
  uri: string
}

/** Lockout of operator sign-in shares the members' table, under a key no phone number can take. */
const guardKey = (login: string) => `operator:${login}`

export async function addOperator(db: Db, kit: OperatorKit, login: string, role: string, actor: string, now: number, opts: { mustChange?: boolean } = {}): Promise<Credentials> {
  if (!validLogin(login)) throw new Error('login must be 2 to 32 lower-case letters, digits, "_", "." or "-", starting with a letter')
  if (!isRole(role)) throw new Error(`role must be one of ${ROLES.join(', ')}`)
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const row = { login, password_hash: await kit.hash(password), totp_secret: sealSecret(kit.key, secret), role, must_change_password: opts.mustChange === false ? 0 : 1 }
  const added = await db.transaction().execute(async (trx) => {
    if (!(await insertOperator(trx, row, now))) return false
    await writeAudit(trx, { operator: actor, action: 'operator.add', target: login, before: '', after: `role=${role}` }, now)
    return true
  })
  if (!added) throw new Error(`operator ${login} exists already`)
  return { password, secret, uri: otpauthUri(login, secret) }
}

/** A new one-time password and a new second-factor secret; the operator's sessions end. */
export async function resetOperator(db: Db, kit: OperatorKit, login: string, actor: string, now: number, opts: { mustChange?: boolean } = {}): Promise<Credentials> {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const hash = await kit.hash(password)
  const done = await db.transaction().execute(async (trx) => {
    const op = await operatorByLogin(trx, login)
    if (!op) return false
    await updateOperator(trx, login, { password_hash: hash, totp_secret: sealSecret(kit.key, secret), totp_last_step: 0, must_change_password: opts.mustChange === false ? 0 : 1, disabled: 0 })
    await revokeOperatorSessions(trx, op.id)
    await writeAudit(trx, { operator: actor, action: 'operator.reset', target: login, before: op.disabled ? 'disabled' : 'enabled', after: 'new password and code' }, now)
    return true
  })
  if (!done) throw new Error(`no operator ${login}`)
  await clearGuard(db, login)
  return { password, secret, uri: otpauthUri(login, secret) }
}

export async function disableOperator(db: Db, login: string, actor: string, now: number): Promise<void> {
  const done = await db.transaction().execute(async (trx) => {
    const op = await operatorByLogin(trx, login)
    if (!op) return false
    await updateOperator(trx, login, { disabled: 1 })
    await revokeOperatorSessions(trx, op.id)
    await writeAudit(trx, { operator: actor, action: 'operator.disable', target: login, before: op.disabled ? 'disabled' : 'enabled', after: 'disabled' }, now)
    return true
  })
  if (!done) throw new Error(`no operator ${login}`)
}

export { listOperators }

async function clearGuard(db: Executor, login: string): Promise<void> {
  await db.deleteFrom('password_guard').where('phone', '=', guardKey(login)).execute()
}

export type SignIn =
  | { ok: true; token: string; csrf: string; login: string; role: Role; mustChange: boolean }
  | { ok: false; why: 'wrong' | 'locked' | 'busy' }

/**
 * Password and code both right, the operator enabled, the code's step not used before. Every
 * failure counts against the login (five lock it for a while); the answer never tells which part
 * was wrong, and an unknown login costs as long as a known one.
 */
export async function signInOperator(db: Db, kit: OperatorKit, login: string, password: string, code: string, now: number): Promise<SignIn> {
  const op = validLogin(login) ? await operatorByLogin(db, login) : undefined
  if (!op || op.disabled) {
    await kit.verifyNobody(password)
    return { ok: false, why: 'wrong' }
  }
  const reservation = await reserveCheck(db, guardKey(login), now)
  if (reservation !== 'reserved') return { ok: false, why: reservation }
  let right = false
  try {
    right = password.length <= PASSWORD_MAX && (await kit.verify(password, op.password_hash))
  } catch (e) {
    await releaseCheck(db, guardKey(login))
    throw e
  }
  const secret = openSecret(kit.key, op.totp_secret)
  const step = right && secret ? matchStep(secret, code, now, op.totp_last_step) : null
  // The step is taken by a conditional update: two requests with one code cannot both pass.
  const ok = step !== null && (await takeTotpStep(db, op.id, step))
  await finishCheck(db, guardKey(login), ok, now)
  if (!ok) return { ok: false, why: 'wrong' }
  const token = newToken()
  const csrf = csrfFor(kit.key, sha256(token))
  await insertOperatorSession(db, sha256(token), op.id, sha256(csrf), now)
  await writeAudit(db, { operator: login, action: 'operator.sign-in', target: login, before: '', after: '' }, now)
  return { ok: true, token, csrf, login, role: op.role as Role, mustChange: !!op.must_change_password }
}

/**
 * The CSRF token of a session: derived from it under the key, so a reloaded page (or a second
 * tab) is handed the same token again and no tab's token goes stale.
 */
export const csrfFor = (key: Buffer, tokenHash: string): string => createHmac('sha256', key).update(`csrf:${tokenHash}`).digest('base64url')

/** Sets an operator's own new password; the current one must be given. */
export async function changePassword(db: Db, kit: OperatorKit, login: string, current: string, next: string, now: number): Promise<'ok' | 'wrong' | 'weak'> {
  if (next.length < PASSWORD_MIN || next.length > PASSWORD_MAX || next === current) return 'weak'
  const op = await operatorByLogin(db, login)
  if (!op || !(await kit.verify(current.slice(0, PASSWORD_MAX + 1), op.password_hash))) return 'wrong'
  await updateOperator(db, login, { password_hash: await kit.hash(next), must_change_password: 0 })
  await writeAudit(db, { operator: login, action: 'operator.password', target: login, before: '', after: '' }, now)
  return 'ok'
}

/**
 * A code of an operator that sign-in would accept now, for the demo and the tests only: the
 * current step's, or the next step's (inside the drift) when the current one was used already.
 */
export async function currentCode(db: Executor, key: Buffer, login: string, now: number): Promise<string | null> {
  const op = await operatorByLogin(db, login)
  const secret = op && openSecret(key, op.totp_secret)
  if (!op || !secret) return null
  const step = Math.max(stepAt(now), op.totp_last_step + 1)
  return step <= stepAt(now) + 1 ? codeAt(secret, step) : null
}
