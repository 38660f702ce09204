// Chat fan-out of the realtime store: 1 000 signed-in sockets on 500 conversations (both members
// of each), every socket writing at a steady rate; time from a write to its delivery at the other
// member, and the service's memory. The service runs in a child process so its RSS is its own.
// Bounded: a fixed run, then it stops. `DATABASE_URL=postgres://…` runs it on PostgreSQL, with
// `VELMORA_DB_POOL` connections (the service's own setting; 10 is too few for 1 000 writes a second).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { REALTIME_PATH, type RtServerFrame } from '@velmora/contract'
import { buildService } from '../src/app.ts'
import { issueSession } from '../src/lib/sessions.ts'

const SOCKETS = 1000
const CONVERSATIONS = SOCKETS / 2
/** Writes per socket per second. */
const RATE = 1
const WARMUP_MS = 3000
const RUN_MS = 15_000
const TARGET_P99_MS = 50

interface Ready { port: number; members: { id: number; token: string; path: string }[] }
interface Memory { rss: number; heapUsed: number; external: number }

async function serve() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rt-bench-'))
  const databaseUrl = process.env.DATABASE_URL || undefined
  const app = await buildService({ mode: 'test', dbFile: process.env.RT_BENCH_MEMORY ? ':memory:' : path.join(dir, 'bench.sqlite'), databaseUrl, dbPoolSize: Number(process.env.VELMORA_DB_POOL ?? 10), migrate: true, dataDir: dir })
  const db = app.svc.db
  const now = Date.now()
  const members: Ready['members'] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const ids: number[] = []
      for (let j = 0; j < 2; j++) {
        const { id } = await trx.insertInto('users').values({
          phone: String(13000000000 + i * 2 + j), password_hash: null, nickname: `m${i}-${j}`, header_img: '', sex: 1, age: 20, both: '', xz: '',
          rz: 0, qyrz: 0, position: '', credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now,
        }).returning('id').executeTakeFirstOrThrow()
        ids.push(id)
      }
      const name = `${ids[0]}to${ids[1]}`
      await trx.insertInto('chat_pairs').values({ low_id: Math.min(...ids), high_id: Math.max(...ids), name, created_at: now }).execute()
      for (const id of ids) members.push({ id, token: '', path: `messages/${name}` })
    }
  })
  for (const m of members) m.token = await issueSession(db, m.id, 'full', now)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  process.on('message', (msg: string) => {
    if (msg === 'memory' || msg === 'settled memory') {
      // A full collection stalls the service: only for the readings outside the timed run.
      if (msg === 'settled memory') global.gc?.()
      const { rss, heapUsed, external } = process.memoryUsage()
      process.send!({ rss, heapUsed, external } satisfies Memory)
    } else if (msg === 'stop') {
      void app.close().then(() => {
        fs.rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
  process.send!({ port, members } satisfies Ready)
}

function ask<T>(child: ChildProcess, msg: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T))
    child.send(msg)
  })
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`

async function main() {
  const child = fork(import.meta.filename, ['serve'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)))
  const idle = await ask<Memory>(child, 'settled memory')

  const url = `ws://127.0.0.1:${ready.port}${REALTIME_PATH}`
  const sent = new Map<string, number>()
  const latencies: number[] = []
  let measuring = false
  let delivered = 0
  let refused = 0
  const sockets = await Promise.all(ready.members.map((m) => new Promise<{ ws: WebSocket; m: typeof m }>((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.on('error', reject)
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token: m.token }))
      ws.send(JSON.stringify({ t: 'sub', id: 's', path: m.path }))
    })
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as RtServerFrame
      if (f.t === 'synced') resolve({ ws, m })
      else if (f.t === 'error') refused++
      else if (f.t === 'child' && f.record.name !== m.id) {
        const at = sent.get(f.record.content)
        if (at === undefined) return
        sent.delete(f.record.content)
        delivered++
        if (measuring) latencies.push(performance.now() - at)
      }
    })
  })))
  const connected = await ask<Memory>(child, 'settled memory')

  // Writes spread evenly over each second: socket i writes at i/SOCKETS of every period.
  const period = 1000 / RATE
  const start = performance.now()
  let seq = 0
  let written = 0
  let peak = connected
  const next = sockets.map((_, i) => start + (i / sockets.length) * period)
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const t = performance.now()
      measuring = t - start >= WARMUP_MS
      if (t - start >= WARMUP_MS + RUN_MS) {
        clearInterval(tick)
        resolve()
        return
      }
      for (let i = 0; i < sockets.length; i++) {
        while (next[i] <= t) {
          const { ws, m } = sockets[i]
          const content = `${m.id}:${++seq}`
          sent.set(content, performance.now())
          ws.send(JSON.stringify({ t: 'push', id: `w${seq}`, path: m.path, record: { name: m.id, content, time: Date.now(), type: 'text' } }))
          written++
          next[i] += period
        }
      }
    }, 5)
    const sampler = setInterval(() => {
      void ask<Memory>(child, 'memory').then((mem) => {
        if (mem.rss > peak.rss) peak = mem
      })
    }, 2000)
    setTimeout(() => clearInterval(sampler), WARMUP_MS + RUN_MS - 500)
  })
  // Let the last writes arrive.
  const settleUntil = performance.now() + 2000
  while (sent.size && performance.now() < settleUntil) await new Promise((r) => setTimeout(r, 20))
  const after = await ask<Memory>(child, 'memory')

  latencies.sort((a, b) => a - b)
  const p50 = pct(latencies, 50)
  const p99 = pct(latencies, 99)
  const rows: [string, string][] = [
    ['database', process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite file'],
    ['sockets / conversations', `${sockets.length} / ${CONVERSATIONS}`],
    ['write rate', `${RATE}/s per socket, ${RATE * sockets.length}/s in all`],
    ['writes / delivered to the other member', `${written} / ${delivered} (undelivered ${sent.size}, refused ${refused})`],
    ['write → delivery p50', `${p50.toFixed(1)} ms`],
    ['write → delivery p99', `${p99.toFixed(1)} ms (target ≤ ${TARGET_P99_MS} ms)`],
    ['write → delivery max', `${latencies.at(-1)!.toFixed(1)} ms`],
    ['service RSS idle / connected / peak / after', `${mb(idle.rss)} / ${mb(connected.rss)} / ${mb(peak.rss)} / ${mb(after.rss)}`],
    // RSS moves by whole pages the allocator keeps or returns; heap and buffers count what sockets hold.
    ['memory per socket (heap + buffers; RSS)', `${((connected.heapUsed + connected.external - idle.heapUsed - idle.external) / sockets.length / 1024).toFixed(1)} kB; ${((connected.rss - idle.rss) / sockets.length / 1024).toFixed(1)} kB`],
  ]
  console.log('\nRealtime chat fan-out')
  for (const [k, v] of rows) console.log(`  ${k.padEnd(44)} ${v}`)
  console.log(p99 <= TARGET_P99_MS ? '  within target' : '  OVER TARGET')

  for (const { ws } of sockets) ws.terminate()
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.send('stop')
  await exited
}

if (process.argv[2] === 'serve') await serve()
else await main()
