import { CompiledQuery } from 'kysely'
import { dialectOf } from '../db/dialect.ts'
import { RT_MESSAGES, RT_ORDERS, type ChatMessage, type ChatMessageType } from '@velmora/contract'
import type { Db, Executor } from '../db/index.ts'
import { preparedQuery, type Slots } from '../db/prepared.ts'

const PAIR = /^([1-9]\d{0,11})to([1-9]\d{0,11})$/

/** A stored child as it is read back. */
export interface StoredChild {
  k: number
  writer_id: number
  type: string
  content: string
  time: number
}

/**
 * Whether `memberId` may read and write `path`: only "messages/<a>to<b>" where the member is a or
 * b and the pair record names exactly this conversation (so "34to12" is refused when the pair's
 * conversation is "12to34").
 */
export async function mayUse(db: Executor, memberId: number, path: string, mode: 'read' | 'write' = 'write'): Promise<boolean> {
  const [root, name, ...rest] = path.split('/')
  // "orders/<member id>": the service's events of the member's own orders, read-only.
  if (root === RT_ORDERS) return mode === 'read' && !rest.length && name === String(memberId)
  if (root !== RT_MESSAGES || rest.length || !name) return false
  const m = PAIR.exec(name)
  if (!m) return false
  const a = Number(m[1])
  const b = Number(m[2])
  if (a === b || (memberId !== a && memberId !== b)) return false
  const [low_id, high_id] = a < b ? [a, b] : [b, a]
  const pair = await db.selectFrom('chat_pairs').select('name')
    .where('low_id', '=', low_id).where('high_id', '=', high_id).where('name', '=', name).executeTakeFirst()
  return pair !== undefined
}

export interface Write {
  path: string
  writerId: number
  /** The writer's own id of this push, or null. */
  wid: string | null
  type: ChatMessageType
  content: string
  time: number
}

const existing = (db: Executor, w: Write) =>
  w.wid === null
    ? Promise.resolve(undefined)
    : db.selectFrom('realtime_messages').select('k')
      .where('path', '=', w.path).where('writer_id', '=', w.writerId).where('wid', '=', w.wid).executeTakeFirst()

/**
 * Stores a child and answers its key. The key is drawn under the path's row, which writers of the
 * path take in turn until they commit: keys grow in commit order, so a reader that resumes after
 * the last key it saw never skips a child committed later with a smaller key. Service time × 1000
 * leaves room for a thousand writes per millisecond before the key runs ahead of the clock.
 */
export async function writeChild(db: Db, w: Write, now: number): Promise<{ key: number; fresh: boolean }> {
  try {
    // On PostgreSQL the write is one statement, atomic by itself (see drawAndInsert).
    if (dialectOf(db) === 'postgres') return { key: await insertChild(db, w, now), fresh: true }
    return await db.transaction().execute(async (trx) => ({ key: await insertChild(trx, w, now), fresh: true }))
  } catch (e) {
    // The same push again (a resend after a lost answer): the unique write id refused it.
    const again = await existing(db, w)
    if (again) return { key: again.k, fresh: false }
    throw e
  }
}

// One statement that takes the path's row (made on the path's first write) and draws the key.
// Every message and every order move writes these: compiled once (see db/prepared.ts).
const drawKey = preparedQuery((db, s: Slots<{ path: string; floor: number }>) => db
  .insertInto('realtime_paths').values({ path: s.path, last_key: s.floor })
  .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({
    last_key: eb.case().when('realtime_paths.last_key', '<', s.floor).then(s.floor).else(eb('realtime_paths.last_key', '+', 1)).end(),
  })))
  .returning('last_key'))
type MessageValues = { path: string; k: number; writer: number; type: ChatMessageType; content: string; time: number; wid: string | null; now: number }
const insertMessage = preparedQuery((db, s: Slots<MessageValues>) => db
  .insertInto('realtime_messages').values({
    path: s.path, k: s.k, writer_id: s.writer, type: s.type, content: s.content, time: s.time, wid: s.wid, created_at: s.now,
  }))

/**
 * The insert of `writeChild` inside a transaction the caller holds, for writers that store
 * several children in one commit. The path's row stays taken until that commit.
 */
export async function insertChild(trx: Executor, w: Write, now: number): Promise<number> {
  if (dialectOf(trx) === 'postgres') return drawAndInsert(trx, w, now)
  const floor = Math.floor(now) * 1000
  const last_key = Number((await drawKey(trx, { path: w.path, floor })).rows[0].last_key)
  await insertMessage(trx, { path: w.path, k: last_key, writer: w.writerId, type: w.type, content: w.content, time: w.time, wid: w.wid, now })
  return last_key
}

// PostgreSQL draws the key and stores the child in one statement (the same two as on SQLite): the
// path's row is taken from there to the commit, not also across a round trip to the service and
// back, which under load is where writers of one path (a member's order events) queued.
const DRAW_AND_INSERT = `WITH drawn AS (
    INSERT INTO realtime_paths (path, last_key) VALUES ($1, $2)
    ON CONFLICT (path) DO UPDATE SET last_key = CASE WHEN realtime_paths.last_key < $2 THEN $2 ELSE realtime_paths.last_key + 1 END
    RETURNING last_key)
  INSERT INTO realtime_messages (path, k, writer_id, type, content, time, wid, created_at)
  VALUES ($1, (SELECT last_key FROM drawn), $3, $4, $5, $6, $7, $8) RETURNING k`

async function drawAndInsert(db: Executor, w: Write, now: number): Promise<number> {
  const params = [w.path, Math.floor(now) * 1000, w.writerId, w.type, w.content, w.time, w.wid, now]
  const { rows } = await db.executeQuery(CompiledQuery.raw(DRAW_AND_INSERT, params) as CompiledQuery<{ k: number }>)
  return Number(rows[0].k)
}

/** Children of `path` after key `after`, in key order. */
export function readChildren(db: Executor, path: string, after: number, limit: number): Promise<StoredChild[]> {
  return db.selectFrom('realtime_messages')
    .select(['k', 'writer_id', 'type', 'content', 'time'])
    .where('path', '=', path).where('k', '>', after)
    .orderBy('k').limit(limit)
    .execute()
}

/** Which of these session token hashes still stand. */
export async function liveSessions(db: Executor, hashes: string[], now: number): Promise<Set<string>> {
  const live = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db.selectFrom('sessions').select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500)).where('revoked', '=', 0).where('expires_at', '>', now).where('scope', '=', 'full')
      .execute()
    for (const r of rows) live.add(r.token_hash)
  }
  return live
}

export type { ChatMessage }
