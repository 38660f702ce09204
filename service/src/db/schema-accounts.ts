/** Tables added for accounts (sign-in ways, identities, lockouts). */
export interface AccountsTables {
  password_guard: PasswordGuardTable
  rate_limits: RateLimitsTable
  sandbox_devices: SandboxDevicesTable
  sandbox_consents: SandboxConsentsTable
  agreements: AgreementsTable
  sandbox_identities: SandboxIdentitiesTable
  sandbox_identity_tokens: SandboxIdentityTokensTable
}

/** Password sign-in of a number: failures in the window, its lock, and the lease of the running check. */
export interface PasswordGuardTable {
  phone: string
  /** Checks counted in the window; each is counted before it runs and forgiven when right. */
  failures: number
  window_start: number
  locked_until: number
  /** While a check of this number runs, no other starts. */
  busy_until: number
}

/** A rate-limit counter: requests under `key` since `window_start`. */
export interface RateLimitsTable {
  key: string
  count: number
  window_start: number
}

/** A browser of the identity sandbox, known by a cookie whose hash is kept. */
export interface SandboxDevicesTable {
  id_hash: string
  weixin_installed: number
  updated_at: number
}

/** An authorise request waiting for the consent sheet's answer; its nonce is kept hashed. */
export interface SandboxConsentsTable {
  nonce_hash: string
  device_hash: string
  provider: string
  expires_at: number
}

/** Texts the service shows as its own, by name ('yhxy': the user agreement). */
export interface AgreementsTable {
  name: string
  body: string
  updated_at: number
}

/** A person of the WeChat/QQ identity sandbox. */
export interface SandboxIdentitiesTable {
  openid: string
  /** 'weixin' or 'qq'. */
  provider: string
  nickname: string
  /** 1 male, 2 female. */
  sex: number
  /** Avatar path from the site root. */
  avatar: string
  created_at: number
}

/** An access token the sandbox handed out; only its hash is kept. */
export interface SandboxIdentityTokensTable {
  token_hash: string
  openid: string
  provider: string
  expires_at: number
}
