// `npm run bench:search -w service`: listing search beside the feed's first page on SQLite and on
// PostgreSQL (a throwaway cluster), at BENCH_SEARCH_LISTINGS listings (1 000 000 unless set;
// BENCH_QUICK=1: 100 000). Each case is a fixed number of sequential requests over one loopback
// connection; p99 of each search is compared with the feed's first page of the same service.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { EP } from '@velmora/contract'
import { buildService, type Service } from '../src/app.ts'
import { pinyinKeys } from '../src/actions/search/pinyin.ts'
import { createDatabase, startCluster } from '../test/pg-cluster.ts'

/**
 * Generates one set of names and listing rows from fixed seeds, loads it into a SQLite file and a
 * PostgreSQL database, and times the same requests against a service on each. main drives the
 * sequence: fill the database, close whatever filled it, build a new service on it, measure,
 * close. Both fills replay the same row generator with the same name list and the same `now`, so
 * the engines hold equal data. measure returns figures keyed by case name, and main uses those
 * names to line up the table and to compare each search with the feed on the same engine.
 */
const quick = process.env.BENCH_QUICK === '1'
/**
 * An explicit count wins over BENCH_QUICK, which then still shortens the rounds below.
 */
const LISTINGS = Number(process.env.BENCH_SEARCH_LISTINGS ?? (quick ? 100_000 : 1_000_000))
const PERFORMERS = 5_000
const NAMES = 20_000
const WARMUP = 20
/**
 * A full run gives up to 4 × 250 = 1,000 samples a case, so p99 is the value at index 990 with
 * nine above it. A quick run gives 200, with a single sample above p99.
 */
const ROUNDS = quick ? 2 : 4
const PER_ROUND = quick ? 100 : 250
/**
 * Floor for slow cases: 4 rounds of 10 make 40 samples, where index floor(0.99 × 40) = 39 is the
 * last one, so p99 is then simply the slowest request.
 */
const MIN_PER_ROUND = 10
const ROUND_MS = 3_000
const CATEGORIES = ['歌手', '舞蹈', '主持人', '模特', '乐队', '魔术师', '音乐指导', '礼仪']
const CITIES: [string, string, number, number][] = [
  ['北京', '北京', 116.4074, 39.9042], ['上海', '上海', 121.4737, 31.2304], ['广东', '广州', 113.2644, 23.1291],
  ['广东', '深圳', 114.0579, 22.5431], ['浙江', '杭州', 120.1551, 30.2741], ['四川', '成都', 104.0665, 30.5723],
  ['贵州', '贵阳', 106.6302, 26.6477], ['湖北', '武汉', 114.3054, 30.5931], ['陕西', '西安', 108.9398, 34.3416],
  ['江苏', '南京', 118.7969, 32.0603],
]
const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文']
const GIVEN = [...'晚晴子墨露北辰星河知秋离沫屿糖嘉言如玉小满一鸣悦雨欣怡梓涵诗琪浩然宇轩思远婉清若曦明轩佳琪俊杰雅静晨阳天佑嘉怡紫萱文博梦瑶志强丽娜海峰']

/**
 * Linear congruential generator. `>>> 0` turns the signed result into an unsigned 32-bit state, so
 * dividing by 2^32 gives a value from 0 up to but not including 1, and Math.floor(rnd() * n) stays
 * a valid index into n items.
 */
function rng(seed: number) {
  let s = seed
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000)
}

/** Distinct people's names, 苏晚晴 first; deterministic, so runs compare. */
function names(): string[] {
  const rnd = rng(7)
  // A Set keeps insertion order, so this name stays at index 0 and the searches for it have a
  // known person to find.
  const out = new Set<string>(['苏晚晴'])
  // Repeated draws leave the set's size unchanged, so the loop runs until there are NAMES
  // different names. The character lists must allow well over that many combinations, or it would
  // never end.
  while (out.size < NAMES) {
    const given = Array.from({ length: rnd() < 0.7 ? 2 : 1 }, () => GIVEN[Math.floor(rnd() * GIVEN.length)]).join('')
    out.add(SURNAMES[Math.floor(rnd() * SURNAMES.length)] + given)
  }
  return [...out]
}

/**
 * `user` and `category` are database ids counted from 1, while `name` and `city` are indexes from
 * 0 into the name list and CITIES. `at` is in milliseconds.
 */
interface Row { user: number; category: number; name: number; gender: number; age: number; price: number; city: number; lng: number; lat: number; at: number }

/**
 * Yields rows one at a time, so a million of them need not sit in memory together. The random
 * draws happen in the order the properties are written; reordering them changes the data.
 */
function* rows(now: number): Generator<Row> {
  const rnd = rng(42)
  for (let i = 0; i < LISTINGS; i++) {
    // For i = 5003 this is city 3, user 4, gender 2 and age 43. PERFORMERS is a multiple of the
    // number of cities, so a performer's listings all fall in the same city.
    const city = i % CITIES.length
    yield {
      user: 1 + (i % PERFORMERS), category: 1 + Math.floor(rnd() * CATEGORIES.length), name: Math.floor(rnd() * NAMES), gender: 1 + (i % 2),
      age: 20 + (i % 30), price: Math.floor(50 + rnd() * 3000), city, lng: CITIES[city][2] + (rnd() - 0.5) * 0.6,
      lat: CITIES[city][3] + (rnd() - 0.5) * 0.6, at: now - Math.floor(rnd() * 400 * 86_400_000),
    }
  }
}

/**
 * Building and closing the service first leaves a file with its tables in place; the rows then go
 * in through a raw connection.
 */
async function fillSqlite(file: string, now: number, people: string[]): Promise<void> {
  const app = await buildService({ mode: 'test', dbFile: file, dataDir: path.dirname(file) })
  await app.close()
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // Nothing waits for the disk. A crash could ruin the file, which is acceptable for one that main
  // deletes at the end.
  db.pragma('synchronous = OFF')
  // A negative size is in KiB: 524,288 KiB is 512 MiB of page cache.
  db.pragma('cache_size = -524288')
  const user = db.prepare(`INSERT INTO users (phone, password_hash, nickname, header_img, sex, age, both, xz, rz, qyrz, position, credit,
    money_cents, commission_cents, profile_done, created_at) VALUES (?, NULL, ?, '', ?, 25, '', '', ?, 0, '', 0, 0, 0, 1, ?)`)
  const category = db.prepare('INSERT INTO categories (name, img, sort, timed) VALUES (?, ?, ?, 0)')
  const listing = db.prepare(`INSERT INTO listings (user_id, category_id, name, py_full, py_initials, gender, age, height, weight, jg, ly, remark,
    tare, video, video_img, voice, price, price_dw, jsv, fwsc, fwcs, province, city, lng, lat, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, '170', '55', '中国', '', '', '', '', '/static/posters/p1.svg', '', ?, '/场/次', 0, '', '商业庆典', ?, ?, ?, ?, 1, ?)`)
  // Computed once per name and looked up by index, so 20,000 conversions serve all the listings.
  const keys = people.map(pinyinKeys)
  // One transaction means one commit for the whole fill. Performers and categories go first
  // because the rows refer to them by ids that count up from 1 in insertion order.
  db.transaction(() => {
    // 7 shares no factor with 20,000, so stepping by it gives the 5,000 performers different
    // nicknames. These are independent of the names on their listings.
    for (let i = 1; i <= PERFORMERS; i++) user.run(`150${String(i).padStart(8, '0')}`, people[(i * 7) % NAMES], 1 + (i % 2), i % 3 ? 1 : 0, now)
    for (const [i, c] of CATEGORIES.entries()) category.run(c, `/static/icons/c${i}.svg`, i + 1)
    for (const r of rows(now)) {
      const [province, city] = CITIES[r.city]
      listing.run(r.user, r.category, people[r.name], keys[r.name].py_full, keys[r.name].py_initials, r.gender, r.age, r.price, province, city, r.lng, r.lat, r.at)
    }
  })()
  // Lets SQLite refresh the planner's statistics where it finds that useful, now that the tables
  // are full.
  db.pragma('optimize')
  db.close()
}

// The listings are made by the database itself from the name list, in one statement; the
// trigram index is built once afterwards instead of row by row.
async function fillPostgres(app: Service, now: number, people: string[]): Promise<void> {
  const db = app.svc.db
  const keys = people.map(pinyinKeys)
  // Row by row, the rank and search-text triggers would take most of the fill: they are off
  // while it runs, the rank is written with each row (no follows here) and the search text made
  // in one statement afterwards, as the triggers would have made them.
  await sql`DROP INDEX listing_search_code`.execute(db)
  // USER covers the ordinary triggers; the internal ones behind foreign keys stay on.
  await sql`ALTER TABLE listings DISABLE TRIGGER USER`.execute(db)
  // Builds the same performers as the SQLite fill. PostgreSQL arrays start at 1, hence the `1 +`
  // before an index that is used as it stands in JavaScript.
  await sql`INSERT INTO users (phone, password_hash, nickname, header_img, sex, age, "both", xz, rz, qyrz, position, credit, money_cents, commission_cents, profile_done, created_at)
    SELECT '150' || lpad(g::text, 8, '0'), NULL, (${sql.val(people)}::text[])[1 + (g * 7) % ${NAMES}], '', 1 + g % 2, 25, '', '', CASE WHEN g % 3 = 0 THEN 0 ELSE 1 END, 0, '', 0, 0, 0, 1, ${now}
    FROM generate_series(1, ${PERFORMERS}) g`.execute(db)
  // Awaited one by one so the ids follow the order of CATEGORIES, which the category numbers in
  // the rows rely on.
  for (const [i, c] of CATEGORIES.entries()) await db.insertInto('categories').values({ name: c, img: `/static/icons/c${i}.svg`, sort: i + 1, timed: 0 }).execute()
  const batch: Row[] = []
  const flush = async () => {
    // The last call can find nothing to write: 1,000,000 rows are exactly 20 batches of 50,000.
    if (!batch.length) return
    // Turns the batch into one array per column, which unnest zips back into rows. That binds ten
    // arrays instead of 500,000 single values, far over PostgreSQL's 65,535 parameters per
    // statement.
    const col = <K extends keyof Row>(k: K) => batch.map((r) => r[k])
    await sql`INSERT INTO listings (user_id, category_id, name, py_full, py_initials, gender, age, height, weight, jg, ly, remark, tare, video, video_img, voice,
        price, price_dw, jsv, fwsc, fwcs, province, city, lng, lat, status, created_at, score)
      SELECT u, c, (${sql.val(people)}::text[])[n + 1], (${sql.val(keys.map((k) => k.py_full))}::text[])[n + 1], (${sql.val(keys.map((k) => k.py_initials))}::text[])[n + 1], g, a,
        '170', '55', '中国', '', '', '', '', '/static/posters/p1.svg', '', p, '/场/次', 0, '', '商业庆典',
        (${sql.val(CITIES.map((c) => c[0]))}::text[])[ci + 1], (${sql.val(CITIES.map((c) => c[1]))}::text[])[ci + 1], x, y, 1, t, listing_score(t, 0, u, 0)
      FROM unnest(${sql.val(col('user'))}::bigint[], ${sql.val(col('category'))}::bigint[], ${sql.val(col('name'))}::int[], ${sql.val(col('gender'))}::int[], ${sql.val(col('age'))}::int[],
        ${sql.val(col('price'))}::bigint[], ${sql.val(col('city'))}::int[], ${sql.val(col('lng'))}::float8[], ${sql.val(col('lat'))}::float8[], ${sql.val(col('at'))}::bigint[]) AS r(u, c, n, g, a, p, ci, x, y, t)`.execute(db)
    // Emptied in place, since the loop below keeps pushing to this same array.
    batch.length = 0
  }
  for (const r of rows(now)) {
    batch.push(r)
    if (batch.length === 50_000) await flush()
  }
  await flush()
  await sql`ALTER TABLE listings ENABLE TRIGGER USER`.execute(db)
  // chr(31) separates the fields, so ordinary text cannot match across the end of one and the
  // start of the next.
  await sql`INSERT INTO listing_search (listing_id, doc)
    SELECT l.id, lower(l.name) || chr(31) || l.py_full || chr(31) || l.py_initials || chr(31) || lower(u.nickname) || chr(31) || c.name || chr(31) || l.province || chr(31) || l.city
    FROM listings l JOIN users u ON u.id = l.user_id JOIN categories c ON c.id = l.category_id`.execute(db)
  await sql`CREATE INDEX listing_search_code ON listing_search USING gin (code gin_trgm_ops)`.execute(db)
  // Gives the planner statistics for the loaded rows before anything is timed, without waiting for
  // autovacuum.
  await sql`ANALYZE`.execute(db)
}

interface Case { name: string; path: string; fields: () => Record<string, string | number> }

const feed = { uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '' }
/**
 * Same fields as the feed plus the keyword, so a search request differs from the feed's in little
 * but its path.
 */
const search = (kw: string) => ({ ...feed, kw })
/**
 * The names double as keys: main looks up 'feed, first page' literally and gives a verdict to
 * names that start with 'search'.
 */
const CASES: Case[] = [
  { name: 'bare route', path: '/bench/bare', fields: () => feed },
  { name: 'feed, first page', path: `/index.php/${EP.getyirendata}`, fields: () => feed },
  { name: 'search 苏晚晴 (full name)', path: `/index.php/${EP.search}`, fields: () => search('苏晚晴') },
  { name: 'search 苏晚 (2 characters)', path: `/index.php/${EP.search}`, fields: () => search('苏晚') },
  { name: 'search 晴 (1 character)', path: `/index.php/${EP.search}`, fields: () => search('晴') },
  { name: 'search suwanqing (pinyin)', path: `/index.php/${EP.search}`, fields: () => search('suwanqing') },
  { name: 'search swq (initials)', path: `/index.php/${EP.search}`, fields: () => search('swq') },
  { name: 'search 魔术师 (category)', path: `/index.php/${EP.search}`, fields: () => search('魔术师') },
  { name: 'search 杭州 (city)', path: `/index.php/${EP.search}`, fields: () => search('杭州') },
  { name: 'search 没有的人 (no match)', path: `/index.php/${EP.search}`, fields: () => search('没有的人') },
]

/**
 * Takes an existing sample without interpolating. The input must be sorted and not empty; the
 * Math.min keeps q = 1 on the last element.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function measure(app: Service): Promise<Map<string, { p50: number; p99: number; rows: number }>> {
  app.post('/bench/bare', async () => '1')
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  // One socket, kept open, so requests after the first do not pay for a new connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  // Resolves once the whole body has arrived, so a timing includes reading the answer. Any status
  // but 200 rejects, which ends the run.
  const send = (c: Case) => new Promise<string>((resolve, reject) => {
    const body = new URLSearchParams(Object.entries(c.fields()).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const req = http.request({ host: '127.0.0.1', port, path: c.path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      // Joined as bytes before decoding, because a chunk may end in the middle of a multi-byte
      // character.
      const chunks: Buffer[] = []
      res.on('data', (d: Buffer) => chunks.push(d))
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`${c.name}: HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
  const found = new Map<string, number>()
  for (const c of CASES) {
    const body = await send(c)
    // The number of items in the answer itself. The bare route answers with a plain 1, so it is
    // set to 0.
    found.set(c.name, c.path.includes('/bench/') ? 0 : JSON.parse(body).length)
    for (let i = 0; i < WARMUP; i++) await send(c)
  }
  const samples = new Map<string, number[]>(CASES.map((c) => [c.name, []]))
  // Going through all cases in each round spreads a slow spell of the machine over them instead of
  // charging it to one.
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of CASES) {
      // A slow case stops early rather than holding the run for minutes.
      const until = performance.now() + ROUND_MS
      // At 500 ms a request the time is up after six, but the loop goes on to ten; at 100 ms it
      // stops near 30.
      for (let i = 0; i < PER_ROUND && (i < MIN_PER_ROUND || performance.now() < until); i++) {
        const t = performance.now()
        await send(c)
        samples.get(c.name)!.push(performance.now() - t)
      }
    }
  }
  agent.destroy()
  return new Map([...samples].map(([name, s]) => {
    // Without the comparator numbers would sort as text, putting 10 before 9.
    const sorted = s.sort((a, b) => a - b)
    return [name, { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), rows: found.get(name) ?? 0 }]
  }))
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-search-'))
  const now = Date.now()
  const people = names()
  const results: [string, Awaited<ReturnType<typeof measure>>][] = []
  const cluster = await startCluster()
  try {
    let t0 = performance.now()
    const file = path.join(dir, 'search.sqlite')
    await fillSqlite(file, now, people)
    console.log(`SQLite: ${LISTINGS.toLocaleString('en')} listings seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
    const onSqlite = await buildService({ mode: 'test', dbFile: file, dataDir: dir })
    results.push(['SQLite', await measure(onSqlite)])
    await onSqlite.close()

    t0 = performance.now()
    const url = await createDatabase(cluster.url, 'bench')
    // The filling service alone is asked to migrate; the measured one opens the finished database.
    const filling = await buildService({ mode: 'test', databaseUrl: url, migrate: true, dataDir: dir })
    await fillPostgres(filling, now, people)
    await filling.close()
    console.log(`PostgreSQL: ${LISTINGS.toLocaleString('en')} listings seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
    const onPg = await buildService({ mode: 'test', databaseUrl: url, dataDir: dir })
    results.push(['PostgreSQL', await measure(onPg)])
    await onPg.close()
  } finally {
    // Runs after a failure too, and stops the cluster before its folder's neighbour, the temporary
    // directory, is removed.
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }

  console.log(`\n${LISTINGS.toLocaleString('en')} listings; ${ROUNDS * PER_ROUND} sequential requests per case over loopback, ${os.cpus().length} cores, Node ${process.version}; times in ms`)
  const W = [30, 8, 9, 8, 7]
  console.log(''.padEnd(W[0]) + results.map(([db]) => db.padStart(W[1] + W[2] + W[3] + W[4])).join(''))
  console.log('case'.padEnd(W[0]) + results.map(() => 'rows'.padStart(W[1]) + 'p50'.padStart(W[2]) + 'p99'.padStart(W[3]) + '×feed'.padStart(W[4])).join(''))
  const verdicts: string[] = []
  for (const c of CASES) {
    let cells = c.name.padEnd(W[0])
    for (const [db, m] of results) {
      const r = m.get(c.name)!
      // Divided by the feed's p99 on the same engine: 12 ms against 5 ms is 2.4.
      const ratio = r.p99 / m.get('feed, first page')!.p99
      cells += String(r.rows).padStart(W[1]) + r.p50.toFixed(2).padStart(W[2]) + r.p99.toFixed(2).padStart(W[3]) + ratio.toFixed(1).padStart(W[4])
      // Judged before rounding, so 3.04 prints as ×3.0 and still counts as not met.
      if (c.name.startsWith('search')) verdicts.push(`  ${ratio <= 3 ? 'met    ' : 'NOT met'}  ${db} ${c.name}: p99 ×${ratio.toFixed(1)} of the feed's first page (target ≤ 3)`)
    }
    console.log(cells)
  }
  console.log('\ntargets')
  for (const v of verdicts) console.log(v)
}

await main()
