// A digest of a set of source files, so a build runs only when its inputs changed.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const SKIP = new Set(['node_modules', 'dist', '.vite', 'test-results'])

/** What service/dist is compiled from, relative to the repository root. */
export const SERVICE_INPUTS = ['service/src', 'service/scripts/build.mjs', 'service/package.json', 'contract/src', 'package-lock.json']

function files(p) {
  if (!fs.existsSync(p)) return []
  if (!fs.statSync(p).isDirectory()) return [p]
  return fs.readdirSync(p, { withFileTypes: true })
    .filter((e) => !SKIP.has(e.name))
    .flatMap((e) => files(path.join(p, e.name)))
}

/** sha-256 over the names and contents of every file under `inputs` (files or folders). */
export function digest(root, inputs) {
  const h = crypto.createHash('sha256')
  for (const f of inputs.flatMap((i) => files(path.join(root, i))).sort()) {
    h.update(path.relative(root, f)).update('\0').update(fs.readFileSync(f)).update('\0')
  }
  return h.digest('hex')
}

/** Runs `build` unless `stampFile` holds the current digest of `inputs`; true when it built. */
export function buildIfChanged(root, inputs, stampFile, build) {
  const now = digest(root, inputs)
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === now) return false
  build()
  fs.mkdirSync(path.dirname(stampFile), { recursive: true })
  fs.writeFileSync(stampFile, now)
  return true
}
