import type { Executor } from '../../db/index.ts'
import type { PackageRow } from '../../db/schema-packages.ts'

export interface ChangeLine {
  kind: number
  text: string
}

export interface NewPackage {
  version: string
  size: number
  lines: ChangeLine[]
}

/** The most recently published package, which the app is offered. */
export async function newestPackage(db: Executor): Promise<PackageRow | undefined> {
  return db.selectFrom('packages').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function packageByVersion(db: Executor, version: string): Promise<PackageRow | undefined> {
  return db.selectFrom('packages').selectAll().where('version', '=', version).executeTakeFirst()
}

export async function listPackages(db: Executor, n: number): Promise<PackageRow[]> {
  return db.selectFrom('packages').selectAll().orderBy('id', 'desc').limit(n).execute()
}

/** Records a published package; false when that version was published already. */
export async function recordPackage(db: Executor, p: NewPackage, now: number): Promise<boolean> {
  const line = (i: number) => p.lines[i] ?? null
  const r = await db.insertInto('packages').values({
    version: p.version,
    size: p.size,
    re1: line(0)?.kind ?? null, remark1: line(0)?.text ?? '',
    re2: line(1)?.kind ?? null, remark2: line(1)?.text ?? '',
    re3: line(2)?.kind ?? null, remark3: line(2)?.text ?? '',
    published_at: now,
  }).onConflict((oc) => oc.column('version').doNothing()).executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Takes back a record whose files could not be written. */
export async function forgetPackage(db: Executor, version: string): Promise<void> {
  await db.deleteFrom('packages').where('version', '=', version).execute()
}
