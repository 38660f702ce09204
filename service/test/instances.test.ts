// Several service instances on one database, the event bus, migrate-on-start and the upload storage.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { EP, LOGIN_ANSWER, SESSION_HEADER, SMS_ANSWER, readSmsAnswer } from '@velmora/contract'
import { buildService } from '../src/app.ts'
import { LOCK_FAILURES } from '../src/actions/accounts/throttle.ts'
import { migrate, openDb } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { localBus, type Bus } from '../src/lib/bus.ts'
import { folderStorage } from '../src/lib/storage.ts'
import { DEMO_MEMBERS, DEMO_PASSWORD, type Service } from '../src/testing.ts'
import { createDatabase } from './pg-cluster.ts'
import { build, freshDatabase, onPostgres, pgUrl, post } from './helpers.ts'

/** Events of `channel` as they arrive; `next()` waits for the next one, failing after `bound` ms. */
function collect(bus: Bus, channel: string, bound = 3000) {
  const seen: string[] = []
  const waiting: ((key: string) => void)[] = []
  const off = bus.subscribe(channel, (key) => {
    const w = waiting.shift()
    if (w) w(key)
    else seen.push(key)
  })
  const next = () => {
    const early = seen.shift()
    if (early !== undefined) return Promise.resolve(early)
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no event on ${channel} within ${bound} ms`)), bound)
      waiting.push((key) => {
        clearTimeout(timer)
        resolve(key)
      })
    })
  }
  return { next, off, seen }
}

const login = (app: Service, password: string) => post(app, EP.login, { phone: DEMO_MEMBERS[0].phone, password })

describe.runIf(onPostgres)('two instances on one PostgreSQL', () => {
  async function pair() {
    const databaseUrl = await freshDatabase()
    const a = await build({ databaseUrl, seed: true })
    const b = await build({ databaseUrl })
    return { a, b }
  }

  it('accepts on one instance a session made on the other, and its sign-out', async () => {
    const { a, b } = await pair()
    const res = await login(a, DEMO_PASSWORD)
    const token = res.headers[SESSION_HEADER.toLowerCase()] as string
    const id = (res.json() as { id: number }).id
    const unread = (app: Service) => post(app, EP.getxx, { id }, { authorization: `Bearer ${token}` })
    expect((await unread(b)).statusCode).toBe(200)
    await a.svc.db.updateTable('sessions').set({ revoked: 1 }).execute()
    expect((await unread(b)).statusCode).toBe(401)
  })

  it('holds the SMS throttle across instances', async () => {
    const { a, b } = await pair()
    const send = (app: Service) => app.inject({ method: 'GET', url: '/dx.php?mobile=13711112222' })
    expect((await send(a)).body).toBe(SMS_ANSWER.sent)
    expect(readSmsAnswer((await send(b)).body).kind).toBe('too-soon')
    expect(readSmsAnswer((await send(a)).body).kind).toBe('too-soon')
  })

  it('locks password sign-in after wrong passwords sent alternately to both instances', async () => {
    const { a, b } = await pair()
    for (let i = 0; i < LOCK_FAILURES; i++) expect((await login(i % 2 ? b : a, 'wrong-password')).body).toBe(LOGIN_ANSWER.wrongPassword)
    for (const app of [a, b]) {
      const res = await login(app, DEMO_PASSWORD)
      expect([LOGIN_ANSWER.wrongPassword, LOGIN_ANSWER.locked]).toContain(res.body)
      expect(res.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined()
    }
  })

  it('delivers an event published through one instance to a subscriber on the other, in order', async () => {
    const { a, b } = await pair()
    const onB = collect(b.svc.bus, 'chat/1to2')
    const elsewhere = collect(b.svc.bus, 'chat/3to4')
    const onA = collect(a.svc.bus, 'chat/1to2')
    await a.svc.bus.publish('chat/1to2', '1700000000000-1')
    await a.svc.bus.publish('chat/1to2', '1700000000001-1')
    expect([await onB.next(), await onB.next()]).toEqual(['1700000000000-1', '1700000000001-1'])
    expect(await onA.next()).toBe('1700000000000-1')
    expect(elsewhere.seen).toEqual([])
  })

  it('listens again after its connection is cut', async () => {
    const { a, b } = await pair()
    const onB = collect(b.svc.bus, 'orders/7', 10_000)
    // Ends both instances' listening connections, as a restart of the database server would.
    const { rows } = await sql<{ cut: boolean }>`SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
      WHERE query LIKE 'LISTEN%' AND datname = current_database()`.execute(a.svc.db)
    const cut = rows.filter((r) => r.cut).length
    expect(cut).toBe(2)
    // Published until the subscriber's instance listens again (it retries within a second).
    let delivered = false
    const got = onB.next().then((k) => ((delivered = true), k))
    for (let i = 0; !delivered && i < 100; i++) {
      await a.svc.bus.publish('orders/7', 'k')
      await Promise.race([got, new Promise((r) => setTimeout(r, 50))])
    }
    expect(await got).toBe('k')
  })
})

describe('event bus of a single instance', () => {
  it('delivers to the subscribers of the channel until they stop', async () => {
    const bus = localBus()
    const one = collect(bus, 'chat/1to2')
    const other = collect(bus, 'chat/2to3')
    await bus.publish('chat/1to2', 'a')
    expect(await one.next()).toBe('a')
    one.off()
    await bus.publish('chat/1to2', 'b')
    await bus.publish('chat/2to3', 'c')
    expect(await other.next()).toBe('c')
    expect(one.seen).toEqual([])
    await bus.close()
  })
})

describe('migrations on start', () => {
  it('refuses to start on a database that lacks migrations when migrating on start is off', async () => {
    const target = onPostgres ? await createDatabase(pgUrl, `empty_${process.pid}_${Date.now()}`) : path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-')), 'v.sqlite')
    const options = onPostgres ? { databaseUrl: target } : { dbFile: target }
    await expect(buildService({ mode: 'test', migrate: false, ...options })).rejects.toThrow(/db migrate/)
    const db = openDb(target)
    expect(await migrate(db)).toEqual(Object.keys(migrations))
    await db.destroy()
    const app = await build({ migrate: false, ...options })
    expect((await post(app, EP.bannerslider, {})).statusCode).toBe(200)
  })
})

describe('upload storage', () => {
  it('keeps files under drawn names, serves them, and refuses names that leave its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-up-'))
    const app = await build({ uploadsDir: dir })
    const sitePath = (await app.svc.storage.put('avatars', 'abc123.jpg', Buffer.from('jpeg bytes'), 1))!
    expect(sitePath).toBe('/uploads/avatars/abc123.jpg')
    expect(fs.readFileSync(path.join(dir, 'avatars', 'abc123.jpg'), 'utf8')).toBe('jpeg bytes')
    expect((await app.inject({ method: 'GET', url: sitePath })).body).toBe('jpeg bytes')
    await expect(app.svc.storage.put('avatars', 'abc123.jpg', Buffer.from('again'), 1)).rejects.toThrow()
    await expect(app.svc.storage.put('..', 'x.jpg', Buffer.from(''), 1)).rejects.toThrow()
    await expect(app.svc.storage.put('avatars', '../x.jpg', Buffer.from(''), 1)).rejects.toThrow()
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'x')
    await app.svc.storage.remove('/uploads/../keep.txt')
    expect(fs.existsSync(path.join(dir, 'keep.txt'))).toBe(true)
    await app.svc.storage.remove(sitePath)
    expect(fs.existsSync(path.join(dir, 'avatars', 'abc123.jpg'))).toBe(false)
    expect(folderStorage(dir).root).toBe(dir)
  })
})
