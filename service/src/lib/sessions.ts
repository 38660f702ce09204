import { CompiledQuery } from 'kysely'
import { dialectOf, type Db, type DialectName } from '../db/index.ts'
import { newToken, sha256 } from './crypto.ts'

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

interface SessionRow {
  token_hash: string
  user_id: number
  scope: string
  expires_at: number
  revoked: number
}

// Every signed-in request looks its session up: the lookup is built and compiled once per kind
// of database and run with the token's hash, since building it cost ten times the lookup itself.
const lookups = new Map<DialectName, string>()
const SLOT = '\u0000token hash'

function lookupOf(db: Db, tokenHash: string): CompiledQuery<SessionRow> {
  const kind = dialectOf(db)
  let text = lookups.get(kind)
  if (text === undefined) {
    const q = db.selectFrom('sessions')
      .select(['token_hash', 'user_id', 'scope', 'expires_at', 'revoked'])
      .where('token_hash', '=', SLOT)
      .compile()
    if (q.parameters.length !== 1 || q.parameters[0] !== SLOT) throw new Error('the session lookup takes the hash as its one parameter')
    text = q.sql
    lookups.set(kind, text)
  }
  return CompiledQuery.raw(text, [tokenHash]) as CompiledQuery<SessionRow>
}

/** The live session of `token`: none when unknown, revoked or expired. Read anew on every call. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | null> {
  if (!token) return null
  const row = (await db.executeQuery(lookupOf(db, sha256(token)))).rows[0]
  if (!row || row.revoked || row.expires_at <= now) return null
  return { userId: row.user_id, scope: row.scope as Scope, tokenHash: row.token_hash }
}

export async function revokeSession(db: Db, tokenHash: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute()
}
