// The service under load, in its own process: the bench's load generator runs in the parent,
// so the two never share a thread. Reports its port to the parent over IPC.
import fs from 'node:fs'
import { Session } from 'node:inspector/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { buildService, logOptions } from '../src/app.ts'
import { readSettings } from '../src/settings.ts'

const { BENCH_DB, BENCH_DATABASE_URL, BENCH_DIR, BENCH_APP, BENCH_SEED, BENCH_SYNC, BENCH_CPU_PROF, BENCH_SIGN_INS } = process.env
// As production runs it: its mode (no sandboxes, full password cost) and its request log,
// written where it costs what a log file costs but fills no disk.
const app = await buildService({
  mode: 'production',
  logger: { ...(logOptions('info') as object), file: '/dev/null' },
  dbFile: BENCH_DB || ':memory:',
  // BENCH_DATABASE_URL: PostgreSQL instead, as a deployed instance keeps its pool.
  databaseUrl: BENCH_DATABASE_URL || undefined,
  dataDir: BENCH_DIR,
  appDist: BENCH_APP || undefined,
  seed: BENCH_SEED === '1',
  // The hashing threads as the deployed service sizes them (VELMORA_HASH_THREADS).
  hashing: { concurrency: readSettings().hashThreads || undefined },
  // BENCH_SIGN_INS=1: sign-ins from the bench's one address are what is measured, not refused after
  // the per-address limit; the real service keeps its own.
  limits: BENCH_SIGN_INS === '1' ? { signInPerAddress: { max: 1_000_000_000, windowMs: 60_000 } } : undefined,
})
// Durability setting under test (NORMAL or FULL); unset keeps the service's own.
if (BENCH_SYNC) await sql.raw(`PRAGMA synchronous = ${BENCH_SYNC === 'FULL' ? 'FULL' : 'NORMAL'}`).execute(app.svc.db)
// The floor every figure is compared with: a route that does nothing.
app.post('/bench/bare', async () => '1')
// BENCH_CPU_PROF=<folder>: a CPU profile of the whole run, written there when it stops
// (NODE_OPTIONS may not carry --cpu-prof).
const profiler = BENCH_CPU_PROF ? new Session() : null
if (profiler) {
  profiler.connect()
  await profiler.post('Profiler.enable')
  await profiler.post('Profiler.start')
}
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address() as { port: number }
process.send?.({ port })
async function stop() {
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop')
    fs.mkdirSync(BENCH_CPU_PROF!, { recursive: true })
    fs.writeFileSync(path.join(BENCH_CPU_PROF!, `service-${process.pid}.cpuprofile`), JSON.stringify(profile))
  }
  await app.close()
  process.exit(0)
}
process.on('message', (m) => {
  if (m === 'stop') void stop()
})
