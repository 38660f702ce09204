/** Tables added for accounts (sign-in ways, identities, lockouts). */
export interface AccountsTables {
  login_failures: LoginFailuresTable
  login_locks: LoginLocksTable
  agreements: AgreementsTable
  sandbox_identities: SandboxIdentitiesTable
  sandbox_identity_tokens: SandboxIdentityTokensTable
}

/** One wrong password for a number; only the last 15 minutes matter. */
export interface LoginFailuresTable {
  phone: string
  failed_at: number
}

/** A number whose password sign-in is locked until `locked_until`. */
export interface LoginLocksTable {
  phone: string
  locked_until: number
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
