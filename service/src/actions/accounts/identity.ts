import type { SignInService } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { confirmToken, type IdentityRow } from '../../sandbox/identity/store.ts'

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
