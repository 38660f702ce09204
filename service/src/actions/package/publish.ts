import fs from 'node:fs'
import path from 'node:path'
import type { KeyObject } from 'node:crypto'
import { zipSync, type Zippable } from 'fflate'
import { CHANGE_LINES_MAX, CHANGE_TEXT_MAX, PACKAGE_VERSION, SIGNATURE_SUFFIX, VERSION_META } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { forgetPackage, packageByVersion, recordPackage, type ChangeLine } from './repository.ts'
import { signPackage } from './signing.ts'

/** Folder of the published packages unless one is configured: inside the data folder. */
export const packagesFolder = (dataDir: string): string => path.join(dataDir, 'packages')

export const zipName = (version: string): string => `${version}.zip`

export interface PublishInput {
  version: string
  /** A built app (a folder holding index.html). */
  from: string
  lines: ChangeLine[]
  key: KeyObject | null
  /** Folder of the published packages, which every instance serves from. */
  folder: string
}

/** The built app as a package: every file but the precompressed twins and the build's own notes. */
export function packageFiles(dist: string, version: string): Zippable {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist} is not a built app: it has no index.html`)
  const files: Zippable = {}
  const walk = (dir: string, prefix: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + e.name
      if (e.isDirectory()) {
        if (e.name !== '.vite') walk(path.join(dir, e.name), rel + '/')
      } else if (e.isFile() && !/\.(br|gz)$/.test(e.name)) {
        files[rel] = new Uint8Array(fs.readFileSync(path.join(dir, e.name)))
      }
    }
  }
  walk(dist, '')
  files['index.html'] = new TextEncoder().encode(withVersion(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), version))
  return files
}

/** The page with `version` as its running version. */
export function withVersion(html: string, version: string): string {
  const meta = `<meta name="${VERSION_META}" content="${version}">`
  const existing = new RegExp(`<meta name="${VERSION_META}" content="[^"]*">`)
  if (existing.test(html)) return html.replace(existing, meta)
  return html.replace('</head>', `  ${meta}\n  </head>`)
}

/** Checks the operator's change lines: at most three, each a short single line. */
export function checkLines(lines: ChangeLine[]): ChangeLine[] {
  if (lines.length > CHANGE_LINES_MAX) throw new Error(`a package carries at most ${CHANGE_LINES_MAX} change lines`)
  return lines.map((l) => {
    const text = l.text.replace(/\s+/g, ' ').trim()
    if (!text) throw new Error('a change line needs a text')
    if ([...text].length > CHANGE_TEXT_MAX) throw new Error(`a change line is at most ${CHANGE_TEXT_MAX} characters`)
    return { kind: l.kind, text }
  })
}

/** Refuses a bad version name, a missing key or bad change lines; the lines as they are stored. */
export function checkPublishable(version: string, key: KeyObject | null, lines: ChangeLine[]): asserts key is KeyObject {
  if (!PACKAGE_VERSION.test(version)) throw new Error('the version must be two to four numbers joined by dots, such as 1.4.9')
  if (!key) throw new Error('no signing key: set VELMORA_PACKAGE_KEY (an Ed25519 private key in PEM) to publish packages')
  checkLines(lines)
}

/**
 * Zips the built app, signs the zip's bytes, writes both into the packages folder and records
 * the package, which "Home/Index/version" then offers. A version is published once: its bytes
 * never change under its name.
 */
export async function publishPackage(db: Executor, input: PublishInput, now: number): Promise<{ version: string; size: number; file: string }> {
  const { version } = input
  const { key } = input
  checkPublishable(version, key, input.lines)
  const lines = checkLines(input.lines)
  if (await packageByVersion(db, version)) throw new Error(`version ${version} is published already`)

  const zip = zipSync(packageFiles(input.from, version), { level: 6 })
  const signature = signPackage(key, zip)
  // The record claims the version first, so two publishes of one version cannot mix their files.
  if (!(await recordPackage(db, { version, size: zip.length, lines }, now))) throw new Error(`version ${version} is published already`)
  const dir = input.folder
  const file = path.join(dir, zipName(version))
  try {
    fs.mkdirSync(dir, { recursive: true })
    // The signature lands before the zip: a zip that can be fetched always has its signature.
    fs.writeFileSync(file + SIGNATURE_SUFFIX, signature)
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, zip)
    fs.renameSync(tmp, file)
  } catch (e) {
    await forgetPackage(db, version)
    throw e
  }
  return { version, size: zip.length, file }
}
