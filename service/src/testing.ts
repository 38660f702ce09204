import { IDENTITY_SANDBOX, type IdentityAuthorization, type SignInService } from '@velmora/contract'
import { buildService, type Service, type ServiceOptions } from './app.ts'

export type { Service } from './app.ts'
export { issueSession } from './lib/sessions.ts'
export { DEMO_MEMBERS, DEMO_PASSWORD } from './seed/demo.ts'

/** A fresh service over an in-memory database, in test mode. */
export function buildTestService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  return buildService({ mode: 'test', ...options })
}

/**
 * An access token of the identity sandbox, as a person gets one: an authorise request,
 * then the consent sheet's confirm for `openid`, from one browser.
 */
export async function sandboxGrant(app: Service, provider: SignInService, openid: string): Promise<IdentityAuthorization> {
  const start = await app.inject({ method: 'POST', url: IDENTITY_SANDBOX.authorize, payload: { provider } })
  if (start.statusCode !== 200) throw new Error(`authorise refused with ${start.statusCode}`)
  const cookie = String(start.headers['set-cookie'] ?? '').split(';')[0]
  const res = await app.inject({
    method: 'POST', url: IDENTITY_SANDBOX.consent, headers: { cookie }, payload: { consent: start.json().consent, openid },
  })
  if (res.statusCode !== 200) throw new Error(`consent refused with ${res.statusCode}`)
  return res.json()
}
export { moneyCommands } from './admin-money.ts'
export { packagesFolder, publishPackage } from './actions/package/publish.ts'
export { signingKey } from './actions/package/signing.ts'
export { codeAt, stepAt } from './console/totp.ts'
export { addOperator, kitOf } from './console/operators.ts'
