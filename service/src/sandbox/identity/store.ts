import { randomBytes } from 'node:crypto'
import { IDENTITY_SANDBOX, SIGN_IN_SERVICES, type SignInService } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { newToken, sha256 } from '../../lib/crypto.ts'

/** Access tokens live two hours, as WeChat's do. */
export const TOKEN_TTL_S = 7200
export const AVATAR_COLOURS = 6

export const isSignInService = (s: string): s is SignInService => (SIGN_IN_SERVICES as readonly string[]).includes(s)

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

/** Hands out an access token for a sandbox person; null when there is no such person. */
export async function authorize(
  db: Db, provider: SignInService, openid: string, now: number,
): Promise<{ openid: string; access_token: string; expires_in: number } | null> {
  const person = await db
    .selectFrom('sandbox_identities')
    .select('openid')
    .where('openid', '=', openid)
    .where('provider', '=', provider)
    .executeTakeFirst()
  if (!person) return null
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
