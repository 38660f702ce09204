// npm start: installs what is missing, builds the app and compiles the service when their
// sources changed since the last build, then serves app and API (compiled JavaScript).
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { buildIfChanged, SERVICE_INPUTS } from './sources.mjs'

const root = path.resolve(import.meta.dirname, '..')
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// A build says one line; its own output (a few hundred lines of asset sizes) only when it fails.
const build = (what, args) => {
  const started = Date.now()
  const r = spawnSync('npm', args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env, maxBuffer: 64 * 1024 * 1024 })
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '')
    process.stderr.write(r.stderr ?? '')
    process.exit(r.status ?? 1)
  }
  console.log(`${what} built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

if (!fs.existsSync(path.join(root, 'node_modules/.package-lock.json'))) run('npm', ['install', '--no-audit', '--no-fund'])
const shared = ['contract/src', 'package-lock.json']
const app = buildIfChanged(root, ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', ...shared],
  path.join(root, 'app/dist/.sources'), () => build('app', ['run', 'build', '-w', 'app']))
const service = buildIfChanged(root, SERVICE_INPUTS,
  path.join(root, 'service/dist/.sources'), () => build('service', ['run', 'build', '-w', 'service']))
const consoleBuilt = buildIfChanged(root, ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'package-lock.json'],
  path.join(root, 'console/dist/.sources'), () => build('console', ['run', 'build', '-w', 'console']))
if (!app) console.log('app unchanged since its last build')
if (!consoleBuilt) console.log('console unchanged since its last build')
if (!service) console.log('service unchanged since its last build')

if (!/^chi_sim$/m.test(spawnSync(process.env.VELMORA_TESSERACT || 'tesseract', ['--list-langs'], { encoding: 'utf8' }).stdout ?? '')) console.log('tesseract with its Chinese model (Debian: tesseract-ocr tesseract-ocr-chi-sim) is not installed: ID cards and licences are not read, and their endpoints answer "2" (not recognised)')
// Node itself, not through npm, so a stop signal reaches the service.
const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js'], {
  cwd: path.join(root, 'service'),
  stdio: 'inherit',
  env: { VELMORA_MODE: 'demo', ...process.env },
})
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s))
child.on('exit', (code) => process.exit(code ?? 0))
