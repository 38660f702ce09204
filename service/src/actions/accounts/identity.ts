import { IDENTITY_TOKEN_FIELD, type SignInService } from '@velmora/contract'
import type { Fields } from '../../lib/fields.ts'
import type { Services } from '../../lib/services.ts'
import { confirmToken, isSignInService, type IdentityRow } from '../../sandbox/identity/store.ts'

/**
 * Asks the identity provider who an access token speaks for. Outside production
 * the provider is the identity sandbox; production has no WeChat/QQ connection
 * configured, so no token is confirmed there.
 */
export async function confirmIdentity(svc: Services, provider: SignInService, token: string): Promise<IdentityRow | null> {
  if (svc.mode === 'production') return null
  const person = await confirmToken(svc.db, token, svc.now())
  return person && person.provider === provider ? person : null
}

export type Confirmed = { wjs: SignInService; person: IdentityRow } | 'bad-service' | 'refused'

/**
 * The WeChat/QQ identity a request names, confirmed by its access token: `wjs`, the openid
 * in the field that service uses (`idFields`), and the token, which must speak for that openid.
 */
export async function confirmedIdentity(svc: Services, f: Fields, idFields: Record<SignInService, string>): Promise<Confirmed> {
  const wjs = f.str('wjs', 10)
  if (!isSignInService(wjs)) return 'bad-service'
  const openid = f.str(idFields[wjs], 64)
  const person = openid ? await confirmIdentity(svc, wjs, f.str(IDENTITY_TOKEN_FIELD, 200)) : null
  return person && person.openid === openid ? { wjs, person } : 'refused'
}
