// npm test: type checks, lint, service tests, app tests, browser journeys; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'))
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }
let passed = 0
let failed = 0
const failures = []

function run(label, cmd, args, cwd = root, extraEnv = {}) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...env, ...extraEnv } })
  return r.status === 0
}

/** A step without its own test count (build, type check, lint) counts as one check. */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++
  else {
    failed++
    failures.push(label)
  }
}

function vitest(label, workspace) {
  const report = path.join(out, `${workspace}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`], path.join(root, workspace))
  tally(label, ok, report, (j) => [j.numPassedTests, j.numFailedTests])
}

function tally(label, ok, report, counts) {
  try {
    const [p, f] = counts(JSON.parse(fs.readFileSync(report, 'utf8')))
    passed += p
    failed += f
    if (f > 0 || !ok) failures.push(label)
    if (!ok && f === 0) failed++
  } catch {
    failed++
    failures.push(`${label} (no report)`)
  }
}

if (!fs.existsSync(path.join(root, 'node_modules/.package-lock.json'))) {
  run('install', 'npm', ['install', '--no-audit', '--no-fund'])
}
check('build the app', 'npm', ['run', 'build', '-w', 'app'])
check('type check: service', 'npx', ['tsc', '--noEmit', '-p', 'service'])
check('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app'])
check('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e'])
check('lint', 'npx', ['eslint', '.'])
vitest('service tests', 'service')
vitest('app tests', 'app')

const journeys = path.join(out, 'e2e.json')
const e2eOk = run('browser journeys', 'npx', ['playwright', 'test', '--reporter=list,json'], path.join(root, 'e2e'), {
  PLAYWRIGHT_JSON_OUTPUT_NAME: journeys,
})
tally('browser journeys', e2eOk, journeys, (j) => [j.stats.expected + (j.stats.flaky ?? 0), j.stats.unexpected])

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
