/** Tables added for accounts (sign-in ways, identities, lockouts). */
export interface AccountsTables {}
