/** What the accounts screens and the service agree on. */

/** Sign-in services the sign-in screen offers, by the runtime's service id. */
export const SIGN_IN_SERVICES = ['weixin', 'qq'] as const
export type SignInService = (typeof SIGN_IN_SERVICES)[number]

/** Form field (and launch parameter) carrying the WeChat/QQ access token. */
export const IDENTITY_TOKEN_FIELD = 'access_token'

/**
 * HTTP status of "Home/Login/qqnumber" and "Home/Login/auth" when the service
 * could not confirm the WeChat/QQ identity (forged, expired or foreign token).
 */
export const IDENTITY_REFUSED_STATUS = 403

/** WeChat and QQ identity sandbox (demo and test modes only). */
export const IDENTITY_SANDBOX = {
  services: '/sandbox/identity/services',
  installed: '/sandbox/identity/installed',
  identities: '/sandbox/identity/identities',
  authorize: '/sandbox/identity/authorize',
  userinfo: '/sandbox/identity/userinfo',
  avatar: '/sandbox/identity/avatar',
} as const

/** A sandbox identity as the consent sheet lists it. */
export interface SandboxIdentity {
  openid: string
  provider: SignInService
  nickname: string
  /** 1 male, 2 female. */
  sex: number
  /** Complete avatar address. */
  avatar: string
}

/** Answer of the sandbox's authorise. */
export interface IdentityAuthorization {
  openid: string
  access_token: string
  /** Seconds. */
  expires_in: number
}

/** Profile by access token, with the published WeChat fields... */
export interface WeixinProfile {
  openid: string
  nickname: string
  /** 1 male, 2 female, 0 unknown. */
  sex: number
  headimgurl: string
}

/** ...and the published QQ fields. */
export interface QqProfile {
  openid: string
  nickname: string
  /** "男" or "女". */
  gender: string
  figureurl_qq_2: string
}
