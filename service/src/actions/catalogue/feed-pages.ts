import type { Db, Executor } from '../../db/index.ts'
import { dialectOf } from '../../db/dialect.ts'
import { preparedQuery } from '../../db/prepared.ts'

/** Encoded pages kept per database; past this the oldest goes. */
export const FEED_PAGES_KEPT = 2_000

// Read by every guest feed request: compiled once (see db/prepared.ts), as building it cost as much as reading it.
const versionRow = preparedQuery((db) => db.selectFrom('feed_version').select('version').where('id', '=', 1))

/** The change counter the triggers of migration 0031 bump with every change to what a feed row shows. */
export async function feedVersion(db: Executor): Promise<number> {
  const [row] = (await versionRow(db, {})).rows
  return Number(row?.version ?? 0)
}

interface Kept { version: number; pages: Map<string, Buffer> }
const byDb = new WeakMap<Db, Kept>()

/**
 * A feed page without a viewer's position is the same for everyone, so its encoded bytes are
 * kept per query and sent again while the change counter stands still: every request reads the
 * one counter row (a primary-key read) instead of walking an index, reading ten rows and
 * encoding them. The triggers bump the counter in the writing transaction, so a change by any
 * writer on this database is seen by the next request; a page made from a read that began
 * before a change is kept under the older value and never served once the counter moved. Only
 * on SQLite, where the service is the one instance: on PostgreSQL the counter has no triggers
 * (a row every listing write updates would serialise those writes across instances) and pages
 * are made per request as before.
 */
export async function keptFeedPage(db: Db, key: string, make: () => Promise<unknown>): Promise<Buffer> {
  if (dialectOf(db) !== 'sqlite') return Buffer.from(JSON.stringify(await make()))
  const version = await feedVersion(db)
  let kept = byDb.get(db)
  if (!kept || kept.version !== version) byDb.set(db, (kept = { version, pages: new Map() }))
  const hit = kept.pages.get(key)
  if (hit) return hit
  const bytes = Buffer.from(JSON.stringify(await make()))
  // Another request may have seen a newer counter meanwhile: its pages are not replaced by this older one.
  const now = byDb.get(db)
  if (now && now.version === version) {
    now.pages.set(key, bytes)
    if (now.pages.size > FEED_PAGES_KEPT) now.pages.delete(now.pages.keys().next().value!)
  }
  return bytes
}
