// npm run admin: the operator commands, run from the compiled service (service/dist), which is
// compiled first when its sources changed since the last build, as npm start does.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { buildIfChanged, SERVICE_INPUTS } from '../../scripts/sources.mjs'

const service = path.resolve(import.meta.dirname, '..')
const root = path.resolve(service, '..')
buildIfChanged(root, SERVICE_INPUTS, path.join(service, 'dist/.sources'), () => {
  // The compiler's lines go to stderr: a command's own output stays what a script reads.
  const r = spawnSync(process.execPath, [path.join(service, 'scripts/build.mjs')], { cwd: service, stdio: ['ignore', 2, 2] })
  if (r.status !== 0) process.exit(r.status ?? 1)
})
const r = spawnSync(process.execPath, ['--enable-source-maps', path.join(service, 'dist/admin.js'), ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
