import { createApp, type App } from 'vue'
import {
  IDENTITY_SANDBOX, isSignInService,
  type ConsentRequest, type IdentityAuthorization, type QqProfile, type SandboxIdentity, type SignInService, type WeixinProfile,
} from '@velmora/contract'
import { formPost, get } from './http.ts'
import IdentitySheet from './IdentitySheet.vue'

/** One entry of the runtime's list of sign-in services. */
export interface SignInServiceInfo {
  id: string
  description: string
}

/** What an authorisation hands back. */
export interface Authorization {
  openid: string
  accessToken: string
}

export type IdentityProfile = WeixinProfile | QqProfile

export type IdentityFailure = 'cancelled' | 'failed'

/** An authorisation or profile fetch that gave nothing. */
export class IdentityError extends Error {
  constructor(readonly reason: IdentityFailure) {
    super(reason)
  }
}

/** The runtime's WeChat and QQ sign-in service. */
export interface IdentityPlatform {
  services(): Promise<SignInServiceInfo[]>
  /** Whether the WeChat client is installed on this phone. */
  weixinInstalled(): Promise<boolean>
  /** Asks the person to consent; rejects with IdentityError when nothing was granted. */
  authorize(service: SignInService): Promise<Authorization>
  /** The person's profile in the provider's published fields. */
  profile(service: SignInService, auth: Authorization): Promise<IdentityProfile>
}

export { isSignInService }

function json<T>(text: string): T {
  return JSON.parse(text) as T
}

/** The person's answer on the consent sheet. */
export type Consent = { openid: string } | null

/** What the consent sheet needs: the provider's people, and making a new one. */
export interface ConsentSource {
  people(): Promise<SandboxIdentity[]>
  create(nickname: string, sex: number): Promise<SandboxIdentity>
}

/** Shows the consent sheet in its own small app above every screen; resolves with the choice. */
function askConsent(service: SignInService, source: ConsentSource): Promise<Consent> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    let app: App | null = createApp(IdentitySheet, {
      service,
      source,
      onDone: (choice: Consent) => {
        app?.unmount()
        app = null
        el.remove()
        resolve(choice)
      },
    })
    app.mount(el)
  })
}

/**
 * Web implementation: the reference service's identity sandbox stands in for the
 * WeChat and QQ apps, and a sheet in the app asks the person instead of them.
 * `siteRoot` makes a site-root path complete.
 */
export function webIdentity(siteRoot: (path: string) => string): IdentityPlatform {
  const at = (path: string) => siteRoot(path)

  async function getJson<T>(path: string, query = {}): Promise<T> {
    const res = await get(at(path), query)
    if (res.status !== 200) throw new IdentityError('failed')
    return json<T>(res.text)
  }

  async function postJson<T>(path: string, fields: Record<string, string | number>, status = 200): Promise<T> {
    let res
    try {
      res = await formPost(at(path), fields)
    } catch {
      throw new IdentityError('failed')
    }
    if (res.status !== status) throw new IdentityError('failed')
    return json<T>(res.text)
  }

  return {
    async services() {
      const list = await getJson<{ id: string; description: string }[]>(IDENTITY_SANDBOX.services)
      return list.map(({ id, description }) => ({ id, description }))
    },
    async weixinInstalled() {
      return (await getJson<{ weixin: boolean }>(IDENTITY_SANDBOX.installed)).weixin === true
    },
    async authorize(service) {
      // The sandbox opens a one-time request for this browser; only the sheet's confirm of it gives a token.
      const opened = await postJson<ConsentRequest>(IDENTITY_SANDBOX.authorize, { provider: service })
      const consent = opened.consent
      const source: ConsentSource = {
        people: () => getJson<SandboxIdentity[]>(IDENTITY_SANDBOX.identities, { consent }),
        create: (nickname, sex) => postJson<SandboxIdentity>(IDENTITY_SANDBOX.identities, { consent, nickname, sex }, 201),
      }
      const choice = await askConsent(service, source)
      if (!choice) {
        // Closing the request is a courtesy: it lapses on its own.
        await postJson(IDENTITY_SANDBOX.consent, { consent, cancel: 1 }).catch(() => undefined)
        throw new IdentityError('cancelled')
      }
      const grant = await postJson<IdentityAuthorization>(IDENTITY_SANDBOX.consent, { consent, openid: choice.openid })
      return { openid: grant.openid, accessToken: grant.access_token }
    },
    async profile(_service, auth) {
      try {
        return await getJson<IdentityProfile>(IDENTITY_SANDBOX.userinfo, { access_token: auth.accessToken })
      } catch {
        throw new IdentityError('failed')
      }
    },
  }
}
