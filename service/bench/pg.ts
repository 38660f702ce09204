// `npm run bench:pg -w service`: the feed and a write endpoint on PostgreSQL beside SQLite in the
// same run, each as a ratio to a bare route of the same service, the event bus's delivery
// time from one instance to another on one PostgreSQL, then concurrent writes (bench/writes.ts). PostgreSQL is a throwaway cluster in a
// temporary folder. Bounded: a fixed number of sequential requests over loopback, then it stops.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { EP } from '@velmora/contract'
import { buildService, type Service } from '../src/app.ts'
import { issueSession } from '../src/lib/sessions.ts'
import { sql } from 'kysely'
import { dialectOf, type Db } from '../src/db/index.ts'
import { createDatabase, startCluster } from '../test/pg-cluster.ts'

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 20_000)
const PERFORMERS = Math.max(10, Math.floor(LISTINGS / 20))
const FOLLOWS = LISTINGS / 2
const CATEGORIES = 8
const WARMUP = 100
const ROUNDS = 4
const PER_ROUND = 250
const BUS_EVENTS = 1000

const CITIES: [string, string, number, number][] = [
  ['北京', '北京', 116.4074, 39.9042], ['上海', '上海', 121.4737, 31.2304], ['广东', '广州', 113.2644, 23.1291],
  ['浙江', '杭州', 120.1551, 30.2741], ['四川', '成都', 104.0665, 30.5723], ['湖北', '武汉', 114.3054, 30.5931],
]

function rng(seed: number) {
  let s = seed
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000)
}

/** The same marketplace on either database; answers the ids of the benching members. */
async function fill(db: Db, now: number): Promise<number[]> {
  const rnd = rng(42)
  await db.transaction().execute(async (trx) => {
    const base = { password_hash: null, header_img: '', both: '', xz: '', qyrz: 0, position: '', money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now }
    const users = Array.from({ length: PERFORMERS + 10 }, (_, i) => ({
      ...base, phone: `150${String(i).padStart(8, '0')}`, nickname: `艺人${i}`, sex: 1 + (i % 2), age: 20 + (i % 20), rz: i % 3 ? 1 : 0, credit: i,
    }))
    for (let i = 0; i < users.length; i += 1000) await trx.insertInto('users').values(users.slice(i, i + 1000)).execute()
    for (let c = 1; c <= CATEGORIES; c++) {
      await trx.insertInto('categories').values({ name: `类别${c}`, img: `/static/icons/c${c}.svg`, sort: c, timed: 0 }).execute()
    }
    const follows = new Set<string>()
    while (follows.size < FOLLOWS) {
      const followee = 1 + Math.floor(rnd() ** 3 * PERFORMERS)
      const follower = 1 + Math.floor(rnd() * PERFORMERS)
      if (follower !== followee) follows.add(`${follower}:${followee}`)
    }
    const rows = [...follows].map((k) => {
      const [follower_id, followee_id] = k.split(':').map(Number)
      return { follower_id, followee_id, created_at: now }
    })
    for (let i = 0; i < rows.length; i += 2000) await trx.insertInto('follows').values(rows.slice(i, i + 2000)).execute()
    const batch = []
    for (let i = 0; i < LISTINGS; i++) {
      const [province, city, lng, lat] = CITIES[i % CITIES.length]
      batch.push({
        user_id: 1 + (i % PERFORMERS), category_id: 1 + Math.floor(rnd() * CATEGORIES), name: `艺人${i % PERFORMERS}`,
        gender: 1 + (i % 2), age: 20 + (i % 30), height: '170', weight: '55', jg: '中国', ly: '', remark: '', tare: '',
        video: '', video_img: `/static/posters/p${(i % 12) + 1}.svg`, voice: '', price: Math.floor(50 + rnd() * 3000),
        price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '商业庆典', province, city,
        lng: lng + (rnd() - 0.5) * 0.6, lat: lat + (rnd() - 0.5) * 0.6, status: 1, created_at: now - Math.floor(rnd() * 400 * 86_400_000),
      })
      if (batch.length === 1000) await trx.insertInto('listings').values(batch.splice(0)).execute()
    }
    if (batch.length) await trx.insertInto('listings').values(batch).execute()
  })
  return Array.from({ length: 10 }, (_, i) => PERFORMERS + 1 + i)
}

interface Case {
  name: string
  path: string
  fields: (i: number) => Record<string, string | number>
  /** Sent as the i-th benching member. */
  member?: boolean
}

const feed = (extra: Record<string, string | number>) => ({ uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...extra })

function cases(members: number[]): Case[] {
  return [
    { name: 'bare route', path: '/bench/bare', fields: () => feed({}) },
    { name: 'feed, first page', path: `/index.php/${EP.getyirendata}`, fields: () => feed({}) },
    { name: 'feed, pull-ups 0→2000', path: `/index.php/${EP.getyirendata}`, fields: (i) => feed({ page: (i % 201) * 10 }) },
    { name: 'feed, category + sex + price', path: `/index.php/${EP.getyirendata}`, fields: () => feed({ release_id: 3, sex: 2, start: 200, end: 499 }) },
    // A write: each tap follows or unfollows a performer (a row, the performer's counters and ranks).
    { name: 'write: follow toggle', path: `/index.php/${EP.guanzhuSet}`, member: true, fields: (i) => ({ id: 1 + (i % 50), uid: members[i % members.length] }) },
    { name: 'write: position report', path: `/index.php/${EP.srtMap}`, member: true, fields: (i) => ({ id: members[i % members.length], lat: 23.1 + (i % 100) / 1000, lng: 113.2, position: '广州' }) },
  ]
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function measure(label: string, app: Service, now: number): Promise<Map<string, { median: number; p99: number }>> {
  const t0 = performance.now()
  const members = await fill(app.svc.db, now)
  // A database in service has its statistics; a freshly filled one gets them now.
  if (dialectOf(app.svc.db) === 'postgres') await sql`ANALYZE`.execute(app.svc.db)
  console.log(`${label}: ${LISTINGS} listings, ${PERFORMERS} performers, ${FOLLOWS} follows seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const tokens = new Map<number, string>()
  for (const m of members) tokens.set(m, await issueSession(app.svc.db, m, 'full', now))
  app.post('/bench/bare', async () => '1')
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const counters = new Map<string, number>()
  const list = cases(members)
  const send = (c: Case) => new Promise<string>((resolve, reject) => {
    const i = counters.get(c.name) ?? 0
    counters.set(c.name, i + 1)
    const fields = c.fields(i)
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const req = http.request({
      host: '127.0.0.1', port, path: c.path, method: 'POST', agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        ...(c.member ? { authorization: `Bearer ${tokens.get(Number(fields.uid ?? fields.id))}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`${c.name}: HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
  for (const c of list) {
    const body = await send(c)
    if (c.path.includes(EP.getyirendata) && JSON.parse(body).length === 0) throw new Error(`${label} ${c.name}: no rows`)
    for (let i = 0; i < WARMUP; i++) await send(c)
  }
  const samples = new Map<string, number[]>(list.map((c) => [c.name, []]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of list) {
      const out = samples.get(c.name)!
      for (let i = 0; i < PER_ROUND; i++) {
        const t = performance.now()
        await send(c)
        out.push(performance.now() - t)
      }
    }
  }
  agent.destroy()
  return new Map([...samples].map(([name, s]) => {
    const sorted = s.sort((a, b) => a - b)
    return [name, { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }]
  }))
}

/** Delivery time of events published on `a` to a subscriber on `b`, one at a time. */
async function busDelivery(a: Service, b: Service): Promise<number[]> {
  const times: number[] = []
  let waiting: ((key: string) => void) | null = null
  const off = b.svc.bus.subscribe('bench/bus', (key) => waiting?.(key))
  for (let i = 0; i < BUS_EVENTS + 50; i++) {
    const key = String(i)
    const got = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bus event not delivered within 5 s')), 5000)
      waiting = (k) => {
        if (k !== key) return
        clearTimeout(timer)
        resolve()
      }
    })
    const t = performance.now()
    await a.svc.bus.publish('bench/bus', key)
    await got
    if (i >= 50) times.push(performance.now() - t)
  }
  off()
  return times.sort((x, y) => x - y)
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'))
  const cluster = await startCluster()
  const now = Date.now()
  try {
    const sqlite = await buildService({ mode: 'test', dbFile: path.join(dir, 'bench.sqlite'), dataDir: dir })
    const onSqlite = await measure('SQLite', sqlite, now)
    await sqlite.close()

    const url = await createDatabase(cluster.url, 'bench')
    const pg = await buildService({ mode: 'test', databaseUrl: url, migrate: true, dataDir: dir })
    const onPg = await measure('PostgreSQL', pg, now)
    const other = await buildService({ mode: 'test', databaseUrl: url, dataDir: dir })
    const bus = await busDelivery(pg, other)
    await other.close()
    await pg.close()

    console.log(`\n${ROUNDS * PER_ROUND} sequential requests per case over loopback, ${os.cpus().length} cores, Node ${process.version}\n`)
    console.log('case'.padEnd(32) + 'SQLite p50'.padStart(11) + 'p99'.padStart(8) + '×bare'.padStart(7) + '   PostgreSQL p50'.padStart(17) + 'p99'.padStart(8) + '×bare'.padStart(7))
    const bareS = onSqlite.get('bare route')!
    const bareP = onPg.get('bare route')!
    for (const [name, s] of onSqlite) {
      const p = onPg.get(name)!
      console.log(
        name.padEnd(32) + s.median.toFixed(3).padStart(11) + s.p99.toFixed(3).padStart(8) + (s.p99 / bareS.p99).toFixed(2).padStart(7)
        + p.median.toFixed(3).padStart(17) + p.p99.toFixed(3).padStart(8) + (p.p99 / bareP.p99).toFixed(2).padStart(7),
      )
    }
    console.log('(×bare: p99 of the case over p99 of the bare route of the same service, same run; times in ms)')
    console.log(`\nbus, instance A → subscriber on instance B (LISTEN/NOTIFY), ${BUS_EVENTS} events one at a time: `
      + `p50 ${quantile(bus, 0.5).toFixed(3)} ms, p99 ${quantile(bus, 0.99).toFixed(3)} ms, max ${bus[bus.length - 1].toFixed(3)} ms`)
  } finally {
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
// Writes that meet each other, on both databases.
await (await import('./writes.ts')).writesBench()
