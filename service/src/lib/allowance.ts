import type { Executor } from '../db/index.ts'

/** Bytes of uploads one member may keep by default (VELMORA_UPLOAD_ALLOWANCE_MB). */
export const DEFAULT_UPLOAD_ALLOWANCE_BYTES = 200 * 1024 * 1024

/**
 * Counts a file of `bytes` kept at `path` against its owner's allowance, before it is written:
 * one conditional update of the owner's total, so uploads in flight cannot all pass the
 * allowance together. False when the file would pass it (nothing is counted then).
 */
export async function takeUpload(
  db: Executor, f: { owner: number; path: string; bytes: number; allowanceBytes: number; now: number },
): Promise<boolean> {
  if (f.bytes > f.allowanceBytes) return false
  const run = async (trx: Executor) => {
    await trx.insertInto('upload_usage').values({ user_id: f.owner, bytes: 0 }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    const r = await trx
      .updateTable('upload_usage')
      .set((eb) => ({ bytes: eb('bytes', '+', f.bytes) }))
      .where('user_id', '=', f.owner)
      .where('bytes', '<=', f.allowanceBytes - f.bytes)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await trx.insertInto('upload_files').values({ path: f.path, user_id: f.owner, bytes: f.bytes, created_at: f.now }).execute()
    return true
  }
  return 'isTransaction' in db && db.isTransaction ? run(db) : db.transaction().execute(run)
}

/** Gives back what a file counted, once it is removed (or never written); a file not counted is fine. */
export async function giveBackUpload(db: Executor, path: string): Promise<void> {
  const run = async (trx: Executor) => {
    const row = await trx.deleteFrom('upload_files').where('path', '=', path).returning(['user_id', 'bytes']).executeTakeFirst()
    if (row) await trx.updateTable('upload_usage').set((eb) => ({ bytes: eb('bytes', '-', row.bytes) })).where('user_id', '=', row.user_id).execute()
  }
  await ('isTransaction' in db && db.isTransaction ? run(db) : db.transaction().execute(run))
}

/** Bytes the member keeps now. */
export async function uploadUsage(db: Executor, owner: number): Promise<number> {
  const row = await db.selectFrom('upload_usage').select('bytes').where('user_id', '=', owner).executeTakeFirst()
  return row?.bytes ?? 0
}
