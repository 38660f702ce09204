import { randomBytes } from 'node:crypto'
import { IDENTITY_SANDBOX, isSignInService, type SignInService } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { newToken, sha256 } from '../../lib/crypto.ts'

/** Access tokens live two hours, as WeChat's do. */
export const TOKEN_TTL_S = 7200
export const AVATAR_COLOURS = 6

export { isSignInService }

/** A sandbox person with the avatar as a site-root path. */
export interface IdentityRow {
  openid: string
  provider: SignInService
  nickname: string
  sex: number
  avatar: string
}

export function avatarPath(n: number): string {
  return `${IDENTITY_SANDBOX.avatar}/${n % AVATAR_COLOURS}.svg`
}

/** Draws an openid in the provider's style. */
function drawOpenid(provider: SignInService): string {
  return provider === 'qq'
    ? randomBytes(16).toString('hex').toUpperCase()
    : 'o' + randomBytes(21).toString('base64url').slice(0, 27)
}

export async function createIdentity(
  db: Pick<Db, 'insertInto'>, provider: SignInService, nickname: string, sex: number, now: number,
): Promise<IdentityRow> {
  const openid = drawOpenid(provider)
  const row = { openid, provider, nickname, sex, avatar: avatarPath(randomBytes(1)[0]) }
  await db.insertInto('sandbox_identities').values({ ...row, created_at: now }).execute()
  return row
}

export async function listIdentities(db: Db, provider: SignInService): Promise<IdentityRow[]> {
  const rows = await db
    .selectFrom('sandbox_identities')
    .select(['openid', 'provider', 'nickname', 'sex', 'avatar'])
    .where('provider', '=', provider)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute()
  return rows.map((r) => ({ ...r, provider }))
}

/** Consent requests stay open five minutes, as long as a person may take on the sheet. */
export const CONSENT_TTL_S = 300

/** Whether the WeChat client counts as installed in this browser (installed unless switched off). */
export async function weixinInstalled(db: Db, deviceHash: string): Promise<boolean> {
  const row = await db.selectFrom('sandbox_devices').select('weixin_installed').where('id_hash', '=', deviceHash).executeTakeFirst()
  return row ? row.weixin_installed === 1 : true
}

export async function setWeixinInstalled(db: Db, deviceHash: string, installed: boolean, now: number): Promise<void> {
  const values = { weixin_installed: installed ? 1 : 0, updated_at: now }
  await db
    .insertInto('sandbox_devices')
    .values({ id_hash: deviceHash, ...values })
    .onConflict((oc) => oc.column('id_hash').doUpdateSet(values))
    .execute()
}

/** Opens an authorise request for the consent sheet of this browser; only its hash is kept. */
export async function openConsent(db: Db, deviceHash: string, provider: SignInService, now: number): Promise<string> {
  await db.deleteFrom('sandbox_consents').where('expires_at', '<=', now).execute()
  const nonce = newToken()
  await db
    .insertInto('sandbox_consents')
    .values({ nonce_hash: sha256(nonce), device_hash: deviceHash, provider, expires_at: now + CONSENT_TTL_S * 1000 })
    .execute()
  return nonce
}

/** The provider of an open authorise request of this browser, or null. */
export async function openConsentProvider(db: Db, deviceHash: string, nonce: string, now: number): Promise<SignInService | null> {
  if (!nonce) return null
  const row = await db
    .selectFrom('sandbox_consents')
    .select(['provider', 'device_hash', 'expires_at'])
    .where('nonce_hash', '=', sha256(nonce))
    .executeTakeFirst()
  if (!row || row.device_hash !== deviceHash || row.expires_at <= now || !isSignInService(row.provider)) return null
  return row.provider
}

/** Closes an authorise request; true for exactly one caller, so a nonce answers once. */
export async function closeConsent(db: Db, deviceHash: string, nonce: string, now: number): Promise<boolean> {
  if (!nonce) return false
  const r = await db
    .deleteFrom('sandbox_consents')
    .where('nonce_hash', '=', sha256(nonce))
    .where('device_hash', '=', deviceHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function findIdentity(db: Db, provider: SignInService, openid: string): Promise<boolean> {
  const person = await db
    .selectFrom('sandbox_identities')
    .select('openid')
    .where('openid', '=', openid)
    .where('provider', '=', provider)
    .executeTakeFirst()
  return !!person
}

/** Issues an access token for a person the consent sheet confirmed. */
export async function issueToken(
  db: Db, provider: SignInService, openid: string, now: number,
): Promise<{ openid: string; access_token: string; expires_in: number }> {
  await db.deleteFrom('sandbox_identity_tokens').where('expires_at', '<=', now).execute()
  const token = newToken()
  await db
    .insertInto('sandbox_identity_tokens')
    .values({ token_hash: sha256(token), openid, provider, expires_at: now + TOKEN_TTL_S * 1000 })
    .execute()
  return { openid, access_token: token, expires_in: TOKEN_TTL_S }
}

/**
 * The person an unexpired access token was issued for, or null. The service
 * calls this server-side: it is what the real provider's token check answers.
 */
export async function confirmToken(db: Db, token: string, now: number): Promise<IdentityRow | null> {
  if (!token) return null
  const row = await db
    .selectFrom('sandbox_identity_tokens as t')
    .innerJoin('sandbox_identities as i', 'i.openid', 't.openid')
    .select(['i.openid', 'i.provider', 'i.nickname', 'i.sex', 'i.avatar', 't.expires_at'])
    .where('t.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || row.expires_at <= now || !isSignInService(row.provider)) return null
  return { openid: row.openid, provider: row.provider, nickname: row.nickname, sex: row.sex, avatar: row.avatar }
}

/** The profile in the provider's published fields. */
export function profileOf(p: IdentityRow, absolute: (path: string) => string) {
  return p.provider === 'qq'
    ? { openid: p.openid, nickname: p.nickname, gender: p.sex === 1 ? '男' : '女', figureurl_qq_2: absolute(p.avatar) }
    : { openid: p.openid, nickname: p.nickname, sex: p.sex, headimgurl: absolute(p.avatar) }
}
