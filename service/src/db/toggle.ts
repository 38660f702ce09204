import { sql } from 'kysely'
import { dialectOf } from './dialect.ts'
import type { Executor } from './index.ts'

/**
 * One tap of an on/off toggle kept as the presence of a row: removes the row when it is there,
 * else adds it. Run it inside the caller's transaction; `key` names the toggle (kind, member,
 * target). On SQLite transactions take turns. On PostgreSQL taps of one toggle take turns on a
 * lock held until their commit, so each reads what the one before it committed: without it, a
 * burst of one member's taps kept finding the row in the state another tap was just leaving.
 */
export async function toggleRow(trx: Executor, key: string, removeRow: () => Promise<number>, addRow: () => Promise<number>): Promise<'on' | 'off'> {
  if (dialectOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  if ((await removeRow()) > 0) return 'off'
  // An on-conflict do-nothing insert: never a failure, whatever else wrote the row.
  if ((await addRow()) > 0) return 'on'
  // Only a write that skips the lock (an operator's edit) lands here: the row came meanwhile.
  return (await removeRow()) > 0 ? 'off' : 'on'
}
