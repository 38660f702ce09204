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

function vitest(label, workspace, args = [], name = workspace) {
  const report = path.join(out, `${name}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`], path.join(root, workspace))
  tally(label, ok, report, (j) => {
    for (const file of j.testResults ?? []) {
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'failed') failedTests.push(`${label}: ${path.relative(root, file.name)} › ${t.fullName}\n    ${firstLines(t.failureMessages?.[0])}`)
      }
    }
    return [j.numPassedTests, j.numFailedTests]
  })
}

// The failing tests are named again at the very end, where a log cut to its tail still shows them.
const failedTests = []
function firstLines(message = '') {
  // eslint-disable-next-line no-control-regex
  return String(message).replace(/\x1b\[[0-9;]*m/g, '').split('\n').slice(0, 4).join('\n    ').slice(0, 600)
}

function playwrightFailures(suites, label) {
  for (const s of suites ?? []) {
    for (const journey of s.specs ?? []) {
      for (const t of journey.tests ?? []) {
        if (t.status === 'unexpected') {
          const err = t.results?.at(-1)?.error?.message
          failedTests.push(`${label}: ${journey.file}:${journey.line} › ${journey.title}\n    ${firstLines(err)}`)
        }
      }
    }
    playwrightFailures(s.suites, label)
  }
}

// Whether PostgreSQL's server tools are here (Debian keeps them off PATH, under pg_config --bindir).
function hasPostgres() {
  const dirs = []
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (cfg.status === 0) dirs.push(cfg.stdout.trim())
  if (fs.existsSync('/usr/lib/postgresql')) for (const v of fs.readdirSync('/usr/lib/postgresql')) dirs.push(`/usr/lib/postgresql/${v}/bin`)
  return dirs.some((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')))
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
check('build the console', 'npm', ['run', 'build', '-w', 'console'])
check('type check: service', 'npx', ['tsc', '--noEmit', '-p', 'service'])
check('type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app'])
check('type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e'])
check('type check: console', 'npx', ['vue-tsc', '--noEmit', '-p', 'console'])
check('lint', 'npx', ['eslint', '.'])
vitest('service tests (SQLite)', 'service', ['--project', 'sqlite'], 'service-sqlite')
if (hasPostgres()) {
  vitest('service tests (PostgreSQL)', 'service', ['--project', 'postgres'], 'service-postgres')
} else if (process.env.CI) {
  console.log('\n▶ service tests (PostgreSQL)\nPostgreSQL is not installed; CI runs the service suite on both databases.')
  failed++
  failures.push('service tests (PostgreSQL): PostgreSQL not installed')
} else {
  console.log('\nPostgreSQL is not installed (Debian: apt-get install postgresql): the service suite ran on SQLite only.')
}
vitest('app tests', 'app')

const journeys = path.join(out, 'e2e.json')
const e2eOk = run('browser journeys', 'npx', ['playwright', 'test', '--reporter=list,json'], path.join(root, 'e2e'), {
  PLAYWRIGHT_JSON_OUTPUT_NAME: journeys,
})
tally('browser journeys', e2eOk, journeys, (j) => {
  playwrightFailures(j.suites, 'browser journeys')
  return [j.stats.expected + (j.stats.flaky ?? 0), j.stats.unexpected]
})

if (failedTests.length) console.log(`\nFailed tests:\n${failedTests.join('\n')}`)
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
