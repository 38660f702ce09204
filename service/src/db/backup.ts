import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

/**
 * Online backup and restore of the SQLite file, and the mark a running service leaves in its data
 * folder so a restore never swaps the file under it. PostgreSQL has its own tools (pg_dump,
 * pg_restore: docs/operating.md).
 */

const RUNNING = 'running'

/** Marks the data folder as held by this process until the returned release runs. */
export function holdDataFolder(dataDir: string): () => void {
  const dir = path.join(dataDir, RUNNING)
  fs.mkdirSync(dir, { recursive: true })
  // One mark per service: a process may run several (tests do).
  const mark = path.join(dir, `${process.pid}.${randomBytes(4).toString('hex')}`)
  fs.writeFileSync(mark, '')
  return () => fs.rmSync(mark, { force: true })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // Someone else's process: alive, only not ours to signal.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Processes that hold the data folder now; marks of processes that ended (kill -9) are dropped. */
export function dataFolderHolders(dataDir: string): number[] {
  const dir = path.join(dataDir, RUNNING)
  if (!fs.existsSync(dir)) return []
  const held: number[] = []
  for (const name of fs.readdirSync(dir)) {
    const pid = Number(name.split('.')[0])
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) held.push(pid)
    else fs.rmSync(path.join(dir, name), { force: true })
  }
  return [...new Set(held)]
}

/** The result of SQLite's integrity check of a database file ("ok" when sound). */
export function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/**
 * Copies the database `source` to the new file `target` while services keep writing to it.
 * `VACUUM INTO` reads one snapshot in one statement: SQLite's page-by-page backup starts over
 * whenever another connection writes between its steps, which under steady writes never ends.
 * The target is a bound value, never SQL text. Checks the copy's integrity.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already: a backup never replaces a file`)
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    db.prepare('vacuum into ?').run(target)
  } catch (e) {
    fs.rmSync(target, { force: true })
    throw e
  } finally {
    db.close()
  }
  const check = integrityOf(target)
  if (check !== 'ok') throw new Error(`the copy in ${target} fails its integrity check: ${check}`)
  const copy = new SQLite(target, { readonly: true, fileMustExist: true })
  try {
    return { pages: copy.pragma('page_count', { simple: true }) as number }
  } finally {
    copy.close()
  }
}

/**
 * Puts the backup `from` in place of the database `target`, keeping the file it replaces beside
 * it; refused while a service holds the data folder, or when the backup fails its check.
 */
export function restoreDatabase(from: string, target: string, dataDir: string): { kept: string | null } {
  const holders = dataFolderHolders(dataDir)
  if (holders.length) throw new Error(`a service holds ${dataDir} (process ${holders.join(', ')}): stop every instance first`)
  const check = integrityOf(from)
  if (check !== 'ok') throw new Error(`${from} fails its integrity check: ${check}`)
  const staged = `${target}.restoring`
  fs.copyFileSync(from, staged)
  let kept: string | null = null
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
    // The old file with its WAL opened once: what was committed is in it, so nothing is lost.
    const old = new SQLite(target)
    old.pragma('wal_checkpoint(TRUNCATE)')
    old.close()
    fs.renameSync(target, kept)
  }
  for (const side of ['-wal', '-shm']) fs.rmSync(target + side, { force: true })
  fs.renameSync(staged, target)
  return { kept }
}
