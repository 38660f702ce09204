import fs from 'node:fs/promises'
import path from 'node:path'

/**
 * Where uploads are kept. Every instance of the service must see the same files, so this is a
 * folder they share today; an object store can take its place behind the same three calls.
 */
export interface Storage {
  /** Keeps `bytes` as `folder/name` (never overwriting); answers the site-root path it is served at. */
  put(folder: string, name: string, bytes: Buffer): Promise<string>
  /** Forgets a stored file by its site-root path; a missing file is fine. */
  remove(sitePath: string): Promise<void>
  /** The folder served at `prefix`, for the static file route. */
  readonly root: string
  readonly prefix: string
}

// Names are drawn by the service; anything else is refused before it reaches the file system.
const FOLDER = /^[a-z0-9-]{1,32}$/
const NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/

export function folderStorage(root: string, prefix = '/uploads'): Storage {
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
      await fs.writeFile(target, bytes, { flag: 'wx' })
      return `${prefix}/${folder}/${name}`
    },
    async remove(sitePath) {
      const parts = sitePath.startsWith(`${prefix}/`) ? sitePath.slice(prefix.length + 1).split('/') : []
      if (parts.length !== 2 || !FOLDER.test(parts[0]) || !NAME.test(parts[1])) return
      await fs.rm(file(parts[0], parts[1]), { force: true })
    },
  }
}
