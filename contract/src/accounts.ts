/** What the accounts screens and the service agree on. */

/** Sign-in services the sign-in screen offers, by the runtime's service id. */
export const SIGN_IN_SERVICES = ['weixin', 'qq'] as const
export type SignInService = (typeof SIGN_IN_SERVICES)[number]
export const isSignInService = (id: string): id is SignInService => (SIGN_IN_SERVICES as readonly string[]).includes(id)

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
  /** The consent sheet's answer to one authorise request: confirm (with an openid) or cancel. */
  consent: '/sandbox/identity/consent',
} as const

/** Answer of the sandbox's authorise: a one-time request the consent sheet answers; no token yet. */
export interface ConsentRequest {
  consent: string
  /** Seconds the request stays open. */
  expires_in: number
}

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

/** Answer of the sandbox's consent confirm: the access token of that authorisation. */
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

/** Answers of "Home/Login/login". */
export const LOGIN_ANSWER = {
  notRegistered: '2',
  wrongPassword: '3',
  /** Too many wrong passwords for this number: refused for a while, whatever the password. */
  locked: '4',
  /** The account is suspended by an operator; also the answer of the other sign-in ways. */
  suspended: '5',
} as const

/** What the app says to a suspended member who signs in. */
export const SUSPENDED_TEXT = '账号已停用，请联系客服'

/** Answer of "Home/Login/login1" for a number whose profile is not complete yet. */
export const CODE_LOGIN_NO_PROFILE = '1'

/** Answer of "Home/Login/qqnumber" for an identity bound to no number yet. */
export const IDENTITY_NOT_BOUND = '1'

/** Answers of "Home/Login/register". */
export const REGISTER_ANSWER = { ok: '1', failed: '2', alreadyRegistered: '-1' } as const

/** Answer of "Home/Login/zl" when the profile is refused (bad fields, or already complete). */
export const PROFILE_FAILED = '2'

/** Answers of "Home/Login/password". */
export const PASSWORD_ANSWER = { ok: '1', failed: '2' } as const

/** HTTP status of a request refused by a rate limit (per client address, per number, or overall). */
export const RATE_LIMITED_STATUS = 429
/** HTTP status when the service is too busy to check a password now. */
export const BUSY_STATUS = 503
/**
 * HTTP status and text of a request the service could not carry out for now (its database is
 * unreachable, its disk full or failing): the app tells it like a request that got no answer.
 */
export const UNAVAILABLE_STATUS = 503
export const UNAVAILABLE_TEXT = '网络不给力，请稍后重试'

/**
 * Answers of the SMS gateway: "1" sent, "0" not a mobile number, and "2:<seconds>"
 * when a text went to that number less than a minute ago (seconds until the next may go).
 * A request over a rate limit is refused with RATE_LIMITED_STATUS.
 */
export const SMS_ANSWER = { sent: '1', badNumber: '0', tooSoon: '2' } as const

export type SmsOutcome =
  | { kind: 'sent' }
  | { kind: 'bad-number' }
  | { kind: 'too-soon'; secondsLeft: number }
  | { kind: 'unknown' }

export function smsTooSoonAnswer(secondsLeft: number): string {
  return `${SMS_ANSWER.tooSoon}:${Math.max(1, Math.ceil(secondsLeft))}`
}

export function readSmsAnswer(text: string): SmsOutcome {
  const t = text.trim()
  if (t === SMS_ANSWER.sent) return { kind: 'sent' }
  if (t === SMS_ANSWER.badNumber) return { kind: 'bad-number' }
  const m = /^2(?::(\d+))?$/.exec(t)
  if (m) return { kind: 'too-soon', secondsLeft: m[1] ? Number(m[1]) : 60 }
  return { kind: 'unknown' }
}
