import type { Db } from '../db/index.ts'
import { preparedQuery, type Slots } from '../db/prepared.ts'
import { newToken, sha256 } from './crypto.ts'
import type { Bus } from './bus.ts'

export type Scope = 'full' | 'profile'

const LIFETIME: Record<Scope, number> = {
  full: 30 * 24 * 3600_000,
  profile: 30 * 60_000,
}

export interface Session {
  userId: number
  scope: Scope
  tokenHash: string
}

/** Issues a session token; only its hash is stored. */
export async function issueSession(db: Db, userId: number, scope: Scope, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, scope, created_at: now, expires_at: now + LIFETIME[scope], revoked: 0 })
    .execute()
  return token
}

// Every signed-in request looks its session up: compiled once (see db/prepared.ts), since
// building the query cost ten times the lookup itself.
const lookup = preparedQuery((db, s: Slots<{ tokenHash: string }>) => db
  .selectFrom('sessions')
  .select(['token_hash', 'user_id', 'scope', 'expires_at', 'revoked'])
  .where('token_hash', '=', s.tokenHash))

/** The live session of `token`: none when unknown, revoked or expired. Read anew on every call. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | null> {
  if (!token) return null
  const row = (await lookup(db, { tokenHash: sha256(token) })).rows[0]
  if (!row || row.revoked || row.expires_at <= now) return null
  return { userId: row.user_id, scope: row.scope as Scope, tokenHash: row.token_hash }
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}

/**
 * Bus channel of ended sessions, keyed by the member id: every instance checks that member's
 * sockets against the sessions at once and closes those whose session no longer stands.
 */
export const SESSIONS_CHANNEL = 'sessions'

/** Announces, after the revocation committed, that sessions of `memberId` ended. */
export async function announceRevocation(bus: Bus, memberId: number): Promise<void> {
  await bus.publish(SESSIONS_CHANNEL, String(memberId))
}

/**
 * Ends every session of a member and closes its sockets on every instance (an operator
 * suspending the account); answers how many sessions ended.
 */
export async function endMemberSessions(svc: { db: Db; bus: Bus }, memberId: number): Promise<number> {
  const r = await svc.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', memberId).where('revoked', '=', 0).executeTakeFirst()
  await announceRevocation(svc.bus, memberId)
  return Number(r.numUpdatedRows)
}
