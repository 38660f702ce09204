import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CHANGE_KIND } from '@velmora/contract'
import type { Db } from './db/index.ts'
import { readSettings } from './settings.ts'
import { cstText } from './actions/catalogue/time.ts'
import { listPackages, packageByVersion, type ChangeLine } from './actions/package/repository.ts'
import { checkPublishable, publishPackage } from './actions/package/publish.ts'
import { signingKey } from './actions/package/signing.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const USAGE = 'package publish <version> [--from <built app folder>] [--new "text"]... [--better "text"]... | list   sign and publish a resource package of the app (built with <version> unless --from) | list the published ones'

interface PublishArgs {
  version: string
  from: string
  lines: ChangeLine[]
}

function parsePublish(args: string[]): PublishArgs {
  const [version, ...rest] = args
  if (!version || version.startsWith('--')) throw new Error(`usage: ${USAGE}`)
  let from = ''
  const lines: ChangeLine[] = []
  for (let i = 0; i < rest.length; i += 2) {
    const [flag, value] = [rest[i], rest[i + 1]]
    if (value === undefined) throw new Error(`${flag} needs a value`)
    // npm runs the command in service/: a relative folder is where the operator typed it.
    if (flag === '--from') from = path.resolve(process.env.INIT_CWD ?? process.cwd(), value)
    else if (flag === '--new') lines.push({ kind: CHANGE_KIND.added, text: value })
    else if (flag === '--better') lines.push({ kind: CHANGE_KIND.improved, text: value })
    else throw new Error(`unknown option ${flag}; usage: ${USAGE}`)
  }
  return { version, from, lines }
}

/** Builds the app with `version` as its running version into a folder of its own. */
function buildApp(version: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-package-${version}-`))
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', out, '--emptyOutDir'], {
    cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VELMORA_APP_VERSION: version },
  })
  if (r.status !== 0) throw new Error('the app did not build')
  return out
}

/** `package publish …` and `package list`. */
export const packageCommand = {
  usage: USAGE,
  async run(db: Db, [what, ...args]: string[], now: number): Promise<string> {
    if (what === 'list') {
      const rows = await listPackages(db, 50)
      if (!rows.length) return 'no package published'
      const kind = (re: number | null) => (re === CHANGE_KIND.added ? '新增' : '优化')
      return rows.map((r, i) => {
        const lines = ([[r.re1, r.remark1], [r.re2, r.remark2], [r.re3, r.remark3]] as const).filter(([re]) => re !== null).map(([re, t]) => `\n    【${kind(re)}】${t}`)
        return `${r.version}${i === 0 ? ' (offered)' : ''}  ${cstText(r.published_at)}  ${r.size} bytes${lines.join('')}`
      }).join('\n')
    }
    if (what !== 'publish') throw new Error(`usage: ${USAGE}`)
    const { version, from, lines } = parsePublish(args)
    const settings = readSettings()
    const key = signingKey({ mode: settings.mode, dataDir: settings.dataDir, configured: settings.packageKey })
    // What would refuse the package is said before a build of a minute or so.
    checkPublishable(version, key, lines)
    if (await packageByVersion(db, version)) throw new Error(`version ${version} is published already`)
    const built = from || buildApp(version)
    try {
      const p = await publishPackage(db, { version, from: built, lines, key, folder: settings.packagesDir }, now)
      return `published ${p.version}: ${p.file} (${p.size} bytes), signed; "Home/Index/version" offers it now`
    } finally {
      if (!from) fs.rmSync(built, { recursive: true, force: true })
    }
  },
}
