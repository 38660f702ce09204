// `npm run bench`: latency of the service's hot queries over loopback HTTP, each set against a
// bare route of the same service measured in the same rounds. Bounded: a fixed number of
// sequential requests to 127.0.0.1, then it stops.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { EP } from '@velmora/contract'
import { buildService } from '../src/app.ts'
import { issueSession } from '../src/lib/sessions.ts'
import type { Db } from '../src/db/index.ts'

const LISTINGS = 100_000
const PERFORMERS = 5_000
const CATEGORIES = 8
const FOLLOWS = 60_000
const WARMUP = 200
const ROUNDS = 8
const PER_ROUND = 400
const TARGET_RATIO = 3

const CITIES: [string, string, number, number][] = [
  ['北京', '北京', 116.4074, 39.9042], ['上海', '上海', 121.4737, 31.2304], ['广东', '广州', 113.2644, 23.1291],
  ['广东', '深圳', 114.0579, 22.5431], ['浙江', '杭州', 120.1551, 30.2741], ['四川', '成都', 104.0665, 30.5723],
  ['贵州', '贵阳', 106.6302, 26.6477], ['湖北', '武汉', 114.3054, 30.5931], ['陕西', '西安', 108.9398, 34.3416],
  ['江苏', '南京', 118.7969, 32.0603],
]

// Deterministic, so runs compare.
function rng(seed: number) {
  let s = seed
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000)
}

async function fill(db: Db, now: number): Promise<number> {
  const rnd = rng(42)
  const t0 = performance.now()
  let member = 0
  await db.transaction().execute(async (trx) => {
    const base = { password_hash: null, header_img: '', both: '', xz: '', qyrz: 0, position: '', money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now }
    const users = Array.from({ length: PERFORMERS + 1 }, (_, i) => ({
      ...base, phone: `150${String(i).padStart(8, '0')}`, nickname: `艺人${i}`, sex: 1 + (i % 2), age: 20 + (i % 20), rz: i % 3 ? 1 : 0, credit: i * 7,
    }))
    for (let i = 0; i < users.length; i += 1000) await trx.insertInto('users').values(users.slice(i, i + 1000)).execute()
    member = PERFORMERS + 1
    for (let c = 1; c <= CATEGORIES; c++) {
      await trx.insertInto('categories').values({ name: `类别${c}`, img: `/static/icons/c${c}.svg`, sort: c, timed: c === 7 ? 1 : 0 }).execute()
    }
    const follows = new Set<string>()
    while (follows.size < FOLLOWS) {
      // Skewed, so a few performers are popular.
      const followee = 1 + Math.floor(rnd() ** 3 * PERFORMERS)
      const follower = 1 + Math.floor(rnd() * (PERFORMERS + 1))
      if (follower !== followee) follows.add(`${follower}:${followee}`)
    }
    const rows = [...follows].map((k) => {
      const [follower_id, followee_id] = k.split(':').map(Number)
      return { follower_id, followee_id, created_at: now }
    })
    for (let i = 0; i < rows.length; i += 5000) await trx.insertInto('follows').values(rows.slice(i, i + 5000)).execute()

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
    await trx.insertInto('member_positions').values({ user_id: member, lat: 23.13, lng: 113.26, position: '广州', clientid: '', platform: 2, updated_at: now }).execute()
  })
  console.log(`seeded ${LISTINGS} listings, ${PERFORMERS} performers, ${FOLLOWS} follows in ${((performance.now() - t0) / 1000).toFixed(1)} s (one transaction)`)
  return member
}

interface Case {
  name: string
  path: string
  /** The fields of the i-th request of the case. */
  fields: Record<string, string | number> | ((i: number) => Record<string, string | number>)
  auth?: boolean
  /** Held to the target. */
  target?: boolean
}

const feed = (extra: Record<string, string | number>) => ({ uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...extra })

const CASES: Case[] = [
  { name: 'bare route', path: '/bench/bare', fields: feed({}) },
  { name: 'feed, fresh list', path: `/index.php/${EP.getyirendata}`, fields: feed({}), target: true },
  // The same deep page asked again: after the first answer it starts from a remembered cursor.
  { name: 'feed, deep page (page=5000)', path: `/index.php/${EP.getyirendata}`, fields: feed({ page: 5000 }), target: true },
  // A list never asked before each time (an upper price bound no listing reaches, new per request): the offset is walked.
  { name: 'feed, deep page, cold + price bound', path: `/index.php/${EP.getyirendata}`, fields: (i) => feed({ page: 5000, end: 1_000_000 + i }) },
  { name: 'feed, pull-ups 0→5000', path: `/index.php/${EP.getyirendata}`, fields: (i) => feed({ page: (i % 501) * 10 }), target: true },
  { name: 'category + sex + price, fresh', path: `/index.php/${EP.getyirendata}`, fields: feed({ release_id: 3, sex: 2, start: 200, end: 499 }) },
  { name: 'category + city, page=500', path: `/index.php/${EP.getyirendata}`, fields: feed({ release_id: 3, city: '广州', page: 500 }) },
  { name: '人气, page=5000', path: `/index.php/${EP.getyirendata}`, fields: feed({ sty: 2, page: 5000 }) },
  { name: '新人, category, page=5000', path: `/index.php/${EP.getyirendata}`, fields: feed({ sty: 3, release_id: 5, page: 5000 }) },
  { name: '距离, category, fresh', path: `/index.php/${EP.getyirendata}`, fields: feed({ sty: 4, release_id: 5 }), auth: true },
  { name: '距离, category, page=5000', path: `/index.php/${EP.getyirendata}`, fields: feed({ sty: 4, release_id: 5, page: 5000 }), auth: true },
  { name: '距离, all, fresh', path: `/index.php/${EP.getyirendata}`, fields: feed({ sty: 4 }), auth: true },
  // A member pulling up page after page: each request continues where the previous one ended.
  { name: '距离, category, pull-ups 0→5000', path: `/index.php/${EP.getyirendata}`, fields: (i) => feed({ sty: 4, release_id: 5, page: (i % 501) * 10 }), auth: true },
]

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'))
  const now = Date.now()
  const app = await buildService({ mode: 'test', dbFile: path.join(dir, 'bench.sqlite'), dataDir: dir })
  app.post('/bench/bare', async () => '1')
  const member = await fill(app.svc.db, now)
  const token = await issueSession(app.svc.db, member, 'full', now)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }

  // node:http with one kept-alive socket: the lightest client, so its own work and garbage
  // stay small beside the server's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const counters = new Map<string, number>()
  const send = (c: Case) => new Promise<string>((resolve, reject) => {
    const i = counters.get(c.name) ?? 0
    counters.set(c.name, i + 1)
    const fields = typeof c.fields === 'function' ? c.fields(i) : c.fields
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const req = http.request({
      host: '127.0.0.1', port, path: c.path, method: 'POST', agent,
      headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        ...(c.auth ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`${c.name}: HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })

  for (const c of CASES) {
    const body = await send(c)
    if (c.path !== '/bench/bare' && JSON.parse(body).length === 0) throw new Error(`${c.name}: no rows`)
    for (let i = 0; i < WARMUP; i++) await send(c)
  }
  // Rounds interleave the cases, so a slow stretch of the machine hits all of them alike.
  const samples = new Map<string, number[]>(CASES.map((c) => [c.name, []]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of CASES) {
      const out = samples.get(c.name)!
      for (let i = 0; i < PER_ROUND; i++) {
        const t = performance.now()
        await send(c)
        out.push(performance.now() - t)
      }
    }
  }
  agent.destroy()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })

  const stats = new Map([...samples].map(([name, s]) => {
    const sorted = s.sort((a, b) => a - b)
    return [name, { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }]
  }))
  const bare = stats.get('bare route')!
  console.log(`\n${ROUNDS * PER_ROUND} sequential requests per case over loopback, ${os.cpus().length} cores, Node ${process.version}\n`)
  console.log('case'.padEnd(36) + 'median ms'.padStart(10) + 'p99 ms'.padStart(10) + '  p50 ×bare'.padStart(12) + '  p99 ×bare'.padStart(12))
  let ok = true
  for (const c of CASES) {
    const s = stats.get(c.name)!
    const ratio = s.p99 / bare.p99
    if (c.target && ratio > TARGET_RATIO) ok = false
    console.log(
      (c.name + (c.target ? ' *' : '')).padEnd(36) + s.median.toFixed(3).padStart(10) + s.p99.toFixed(3).padStart(10)
      + (s.median / bare.median).toFixed(2).padStart(12) + ratio.toFixed(2).padStart(12),
    )
  }
  console.log(`\n* target: p99 within ${TARGET_RATIO}× the bare route's p99 — ${ok ? 'met' : 'NOT met'}`)
  if (!ok) process.exitCode = 1
}

await main()
