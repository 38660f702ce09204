import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { giveBackUpload, takeUpload } from './allowance.ts'

/** Files as a folder keeps them, with no idea whose they are. */
export interface FileStore {
  /** Keeps `bytes` as `folder/name` (never overwriting); answers the site-root path it is served at. */
  put(folder: string, name: string, bytes: Buffer): Promise<string>
  /** Forgets a stored file by its site-root path; a missing file is fine. */
  remove(sitePath: string): Promise<void>
  /** The folder served at `prefix`, for the static file route. */
  readonly root: string
  readonly prefix: string
}

/**
 * Where uploads are kept, each counted against its member's storage allowance. Every instance
 * of the service must see the same files, so this is a folder they share today; an object store
 * can take its place behind the same calls.
 */
export interface Storage extends Omit<FileStore, 'put'> {
  /** Keeps `bytes` as `folder/name` for `owner`; null when they would pass the owner's allowance. */
  put(folder: string, name: string, bytes: Buffer, owner: number): Promise<string | null>
}

/**
 * Writes a file that did not exist, whole or not at all: the bytes go to a name of their own
 * first and are linked in place once written, so a full disk or a crash leaves no empty or
 * half file under the real name, and the half-written one is removed.
 */
export async function writeNew(file: string, bytes: Buffer, mode = 0o644): Promise<void> {
  const temp = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.part`)
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx', mode })
    // link, unlike rename, never replaces an existing file.
    await fs.link(temp, file)
  } finally {
    await fs.rm(temp, { force: true })
  }
}

// Names are drawn by the service; anything else is refused before it reaches the file system.
const FOLDER = /^[a-z0-9-]{1,32}$/
const NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/

export function folderStorage(root: string, prefix = '/uploads'): FileStore {
  const file = (folder: string, name: string) => {
    if (!FOLDER.test(folder) || !NAME.test(name)) throw new Error('not a stored file name')
    return path.join(root, folder, name)
  }
  return {
    root,
    prefix,
    async put(folder, name, bytes) {
      const target = file(folder, name)
      await fs.mkdir(path.dirname(target), { recursive: true })
      await writeNew(target, bytes)
      return `${prefix}/${folder}/${name}`
    },
    async remove(sitePath) {
      const parts = sitePath.startsWith(`${prefix}/`) ? sitePath.slice(prefix.length + 1).split('/') : []
      if (parts.length !== 2 || !FOLDER.test(parts[0]) || !NAME.test(parts[1])) return
      await fs.rm(file(parts[0], parts[1]), { force: true })
    },
  }
}

/** Uploads in `files`, each counted against its owner's allowance of `allowanceBytes` in `db`. */
export function meteredStorage(files: FileStore, db: Db, allowanceBytes: number, now: () => number): Storage {
  return {
    root: files.root,
    prefix: files.prefix,
    async put(folder, name, bytes, owner) {
      const sitePath = `${files.prefix}/${folder}/${name}`
      if (!(await takeUpload(db, { owner, path: sitePath, bytes: bytes.length, allowanceBytes, now: now() }))) return null
      try {
        return await files.put(folder, name, bytes)
      } catch (e) {
        await giveBackUpload(db, sitePath)
        throw e
      }
    },
    async remove(sitePath) {
      await files.remove(sitePath)
      await giveBackUpload(db, sitePath)
    },
  }
}
