/*
 * Runs the built service and checks what an operator relies on: health routes, metrics, socket
 * caps, and database backup and restore. Where a request is enough, tests inject it into the app;
 * where real connections matter, `listening` binds a port and `idleSocket` and `closedPast` hold
 * raw sockets against it. The backup tests write through the app, copy the database both through
 * the admin command in a child process and by direct calls, then read the resulting files with
 * their own SQLite connection. The order of steps matters there, since a restore is refused while
 * an app still holds the data folder.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { EP } from '@velmora/contract'
import { logOptions, type ServiceOptions } from '../src/app.ts'
import { backupDatabase, integrityOf, restoreDatabase } from '../src/db/backup.ts'
import { build, member, onPostgres, post } from './helpers.ts'

/**
 * Port 0 lets the system pick a free port, so the real number can be read from the server only
 * after `listen` has resolved.
 */
async function listening(options: Partial<ServiceOptions> = {}) {
  const app = await build(options)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { app, port, url: `http://127.0.0.1:${port}` }
}

/** A raw socket from `from` that sends nothing; `closed` resolves once the server closed it. */
function idleSocket(port: number, from: string): { closed: Promise<void>; socket: net.Socket } {
  // `localAddress` sets the source address of the connection, which lets one test machine act as
  // several clients towards the per-address cap.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
  // A socket `error` event without a listener would throw and end the test run. `close` still
  // follows an error, so `closed` resolves either way.
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  return { socket, closed }
}

/**
 * A socket that has already connected does not emit `connect` again, so its state is looked at
 * first; otherwise the promise could stay pending.
 */
const opened = (s: net.Socket) => new Promise<void>((resolve) => (s.readyState === 'open' ? resolve() : s.once('connect', () => resolve())))

/** Opens `n` idle sockets and waits until the server has closed `closing` of them; answers how many are left open. */
async function closedPast(port: number, n: number, from: (i: number) => string, closing: number, whileOpen = async () => {}): Promise<number> {
  const sockets = Array.from({ length: n }, (_, i) => idleSocket(port, from(i)))
  let closedCount = 0
  // Resolves at the `closing`-th close. If the server closes fewer, this never resolves and the
  // test fails by its timeout.
  await new Promise<void>((resolve) => sockets.forEach((s) => void s.closed.then(() => ++closedCount === closing && resolve())))
  // Counted before the loop below destroys the remaining sockets; after it the count would be 0.
  const open = sockets.filter((s) => !s.socket.destroyed).length
  // Runs while the surviving sockets are still held, so a caller can see how the service behaves
  // with the cap used up.
  await whileOpen()
  for (const s of sockets) s.socket.destroy()
  return open
}

describe('health and readiness', () => {
  it('answers /healthz while the process runs and /readyz while the database answers', async () => {
    const app = await build()
    expect((await app.inject('/healthz')).body).toBe('ok')
    const ready = await app.inject('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready'])
    // Taking the database away under a running app separates the two routes: readiness turns to
    // 503 while health stays 200.
    await app.svc.db.destroy()
    const gone = await app.inject('/readyz')
    expect([gone.statusCode, gone.body]).toEqual([503, 'not ready'])
    expect((await app.inject('/healthz')).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  const TOKEN = 'metrics-token-of-this-test-0123456789'

  it('answers loopback callers in Prometheus text: routes, pool, queues, sockets, WAL syncs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-'))
    // On SQLite the database has to be a file here, because the sync count checked at the end
    // comes from its write-ahead log.
    const { app, url } = await listening(onPostgres ? {} : { dbFile: path.join(dir, 'v.sqlite') })
    const m = await member(app)
    await post(app, EP.jiaoyiximing, { id: m.id }, m.auth)
    // A write, so the group commit syncs (on a SQLite file).
    await post(app, EP.login, { phone: '13700000009', password: 'nobody' })
    await fetch(`${url}/healthz`)
    const res = await fetch(`${url}/metrics`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await res.text()
    // The `le` pattern takes digits and dots, so the match must come from a finite bucket and not
    // from `+Inf`. The count is exactly 1 because this route was posted once.
    expect(text).toMatch(/velmora_http_request_duration_seconds_bucket\{le="[\d.]+",method="POST",route="\/index\.php\/Home\/Release\/jiaoyiximing",status="200"\} 1/)
    expect(text).toMatch(/velmora_http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 1/)
    for (const gauge of ['velmora_db_pool_in_use', 'velmora_db_pool_waiting', 'velmora_hash_queue_depth', 'velmora_recognition_queue_depth']) {
      expect(text).toMatch(new RegExp(`^${gauge} \\d+$`, 'm'))
    }
    // This scrape's own socket is open.
    expect(Number(/^velmora_open_sockets (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(1)
    // If the metric were absent, `exec` would give null, `Number(undefined)` would be NaN, and the
    // comparison would fail instead of passing unnoticed.
    if (!onPostgres) expect(Number(/^velmora_wal_sync_duration_seconds_count (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(1)
  })

  it.each([
    ['another address without a token', '203.0.113.5', {}, 404],
    ['another address with a wrong token', '203.0.113.5', { authorization: 'Bearer not-the-token' }, 404],
    ['another address with the token', '203.0.113.5', { authorization: `Bearer ${TOKEN}` }, 200],
    ['loopback through a proxy (a forwarded address)', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 404],
    ['loopback', '127.0.0.1', {}, 200],
  ])('answers %s with %i', async (_name, remoteAddress, headers, status) => {
    const app = await build({ metricsToken: TOKEN })
    // `remoteAddress` sets the peer address the app sees on an injected request, so no real remote
    // client is needed.
    const res = await app.inject({ url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 404) expect(res.body).toBe('404')
  })

  it('answers only loopback when no token is set, and never writes the token to the log', async () => {
    const lines: string[] = []
    // Collects the log in memory. `done()` has to be called for each chunk, or the stream would
    // hold back the following ones.
    const sink = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    // Starts from the service's own log options and replaces just the destination, so the lines
    // checked are shaped as those options shape them.
    const options = logOptions('info') as object
    const app = await build({ metricsToken: TOKEN, logger: { ...options, stream: sink } })
    expect((await app.inject({ url: '/metrics', remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(200)
    // Without this, an empty log would satisfy the next check and prove nothing.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('')).not.toContain(TOKEN)
    const open = await build()
    expect((await open.inject({ url: '/metrics', remoteAddress: '203.0.113.5', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404)
  })
})

describe('connections', () => {
  it('closes sockets past the cap of one address, and still serves another', async () => {
    const { port, url } = await listening({ connections: { perAddress: 3 } })
    let other = 0
    // Eight sockets share one source address with a cap of 3, so 8 - 3 = 5 are closed. The fetch
    // comes from a different loopback address, is counted separately, and gets its answer while
    // the three are still open.
    expect(await closedPast(port, 8, () => '127.0.0.5', 5, async () => void (other = (await fetch(`${url}/healthz`)).status))).toBe(3)
    expect(other).toBe(200)
  })

  it('closes sockets past the instance\'s cap', async () => {
    // The five sockets come from five different addresses, ending in 10 to 14, so it is the total
    // cap of 2 that closes the other three.
    const { port } = await listening({ connections: { max: 2, perAddress: 0 } })
    expect(await closedPast(port, 5, (i) => `127.0.0.${10 + i}`, 3)).toBe(2)
  })

  it('closes a socket that sends no request within the headers timeout', async () => {
    const { port, url } = await listening({ timeouts: { headersMs: 200 } })
    const idle = idleSocket(port, '127.0.0.7')
    await opened(idle.socket)
    // The wait is itself the check: it ends when the server closes the connected socket, and
    // otherwise the test times out.
    await idle.closed
    expect((await fetch(`${url}/healthz`)).status).toBe(200)
  })
})

const ADMIN = path.join(import.meta.dirname, '../src/admin.ts')

/** `npm run admin -- …` on the data folder `dataDir`: its exit code and output. */
async function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // The overrides come after the spread, so they win over whatever the calling environment holds.
  const env = { ...process.env, VELMORA_DATA: dataDir, VELMORA_MODE: 'test', DATABASE_URL: '' }
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env })
    return { code: 0, out: stdout }
  } catch (e) {
    // A non-zero exit rejects the promisified `execFile`; the error carries the exit code and both
    // streams, so a refusal comes back as a result.
    const err = e as { code: number; stdout: string; stderr: string }
    return { code: err.code, out: err.stdout + err.stderr }
  }
}

describe.skipIf(onPostgres)('SQLite backups', () => {
  it('copy the database consistently while the service writes, and the copy opens with every row', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'))
    const app = await build({ dataDir, dbFile: path.join(dataDir, 'velmora.sqlite') })
    // These 40 numbers, ending in 0000 to 0039, are stored before either backup starts, so both
    // copies must hold them.
    const before = await Promise.all(Array.from({ length: 40 }, (_, i) => member(app, `1370000${String(i).padStart(4, '0')}`)))
    let writing = true
    let written = 0
    // Keeps adding members under another prefix, so its numbers cannot collide with the first 40,
    // until `writing` is cleared.
    const writer = (async () => {
      while (writing) {
        await member(app, `1380000${String(written).padStart(4, '0')}`)
        written++
        // SQLite answers without leaving the microtask queue: let the backup's turns run too.
        await new Promise((r) => setImmediate(r))
      }
    })()
    const cli = await admin(dataDir, 'db', 'backup', path.join(dataDir, 'copy.sqlite'))
    const direct = await backupDatabase(path.join(dataDir, 'velmora.sqlite'), path.join(dataDir, 'copy2.sqlite'))
    writing = false
    // Waits for the last write to finish; an error inside the writer would also surface here.
    await writer
    expect(cli).toMatchObject({ code: 0, out: expect.stringContaining('integrity ok') })
    expect(direct.pages).toBeGreaterThan(0)
    expect(written).toBeGreaterThan(0)
    for (const copy of ['copy.sqlite', 'copy2.sqlite']) {
      const file = path.join(dataDir, copy)
      expect(integrityOf(file)).toBe('ok')
      const db = new SQLite(file, { readonly: true })
      const phones = db.prepare('select phone from users').all() as { phone: string }[]
      db.close()
      // How many of the writer's rows reach a copy depends on timing, so a copy may hold more than
      // the 40 but never fewer.
      expect(phones.map((p) => p.phone)).toEqual(expect.arrayContaining(before.map((_, i) => `1370000${String(i).padStart(4, '0')}`)))
    }
    // A backup never replaces a file.
    expect((await admin(dataDir, 'db', 'backup', path.join(dataDir, 'copy.sqlite'))).code).toBe(1)
  })

  it('restore only while no service holds the data folder, keeping the database it replaces', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-restore-'))
    const file = path.join(dataDir, 'velmora.sqlite')
    const app = await build({ dataDir, dbFile: file })
    await member(app, '13700000001')
    await backupDatabase(file, path.join(dataDir, 'copy.sqlite'))
    // Added after the copy was taken, so the copy holds one member and the live database two. That
    // difference tells the files apart after the restore.
    await member(app, '13700000002')
    const refused = await admin(dataDir, 'db', 'restore', path.join(dataDir, 'copy.sqlite'))
    expect(refused.code).toBe(1)
    expect(refused.out).toContain('a service holds')
    // Closing the app has to come before the restore, which was refused a moment ago while it was
    // open.
    await app.close()
    const { kept } = restoreDatabase(path.join(dataDir, 'copy.sqlite'), file, dataDir)
    const phonesOf = (f: string) => {
      const db = new SQLite(f, { readonly: true })
      const rows = (db.prepare('select phone from users order by phone').all() as { phone: string }[]).map((r) => r.phone)
      db.close()
      return rows
    }
    expect(phonesOf(file)).toEqual(['13700000001'])
    // `kept` is the path of the replaced database, and it must still hold the member who
    // registered after the backup.
    expect(phonesOf(kept!)).toEqual(['13700000001', '13700000002'])
    const again = await build({ dataDir, dbFile: file })
    expect((await again.inject('/readyz')).statusCode).toBe(200)
  })
})
