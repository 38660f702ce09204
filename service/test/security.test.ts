import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import Fastify from 'fastify'
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import {
  BUSY_STATUS, EP, LOGIN_ANSWER, RATE_LIMITED_STATUS, SESSION_HEADER, SMS_MAX_ATTEMPTS, TOGGLE_REFUSED, WRONG_CODE,
} from '@velmora/contract'
import { logOptions, type ServiceOptions } from '../src/app.ts'
import { flusherOf } from '../src/db/index.ts'
import { BusyError, hashPassword, PasswordHasher, PayPasswords, pinKeyFrom, verifySecret } from '../src/lib/crypto.ts'
import { payPasswordKey, PIN_KEY_FILE } from '../src/lib/pin-key.ts'
import { readSettings } from '../src/settings.ts'
import type { Limits } from '../src/lib/security.ts'
import { helmetOptions } from '../src/lib/headers.ts'
import { type Service, insertUserRow } from '../src/testing.ts'
import { build, freshDatabase, member, onPostgres, post } from './helpers.ts'

const NO_LIMIT = { max: 1_000_000, windowMs: 60_000 }
const UNLIMITED: Limits = {
  textsPerAddress: NO_LIMIT, textsOverall: NO_LIMIT, signInPerAddress: NO_LIMIT,
  payCodePerMember: NO_LIMIT, payCodePerAddress: NO_LIMIT, uploadsPerMember: NO_LIMIT, recognitionPerMember: NO_LIMIT,
}

/** The service listening on a loopback port, so requests really run side by side. */
async function listening(options: Partial<ServiceOptions> = {}) {
  const app = await build({ limits: UNLIMITED, ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const postForm = (endpoint: string, fields: Record<string, string>) =>
    fetch(`${url}/index.php/${endpoint}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    })
  const text = (mobile: string) => fetch(`${url}/dx.php?mobile=${mobile}`)
  return { app, url, postForm, text }
}

/** Answers of requests sent all at once: status, body and whether a session came with it. */
async function burst(n: number, send: (i: number) => Promise<Response>) {
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const res = await send(i)
    return { status: res.status, body: await res.text(), session: res.headers.has(SESSION_HEADER) }
  }))
}

async function latestCode(app: Service, mobile: string): Promise<string> {
  return app.svc.sms.texts(mobile)[0].code
}

async function account(app: Service, phone: string, password: string) {
  await insertUserRow(app.svc.db, { phone, password_hash: await app.svc.passwords.hash(password), age: 0, created_at: app.svc.now() })
}

const count = (answers: { status: number; body: string }[], pred: (a: { status: number; body: string }) => boolean) => answers.filter(pred).length

describe('verification codes under concurrency', () => {
  it('compares at most five of 500 concurrent wrong guesses, and then refuses the right code', async () => {
    const { app, postForm, text } = await listening()
    await text('13700000001')
    const code = await latestCode(app, '13700000001')
    const guesses = Array.from({ length: 500 }, (_, i) => String((Number(code) + 1 + i) % 100_000).padStart(5, '0'))
    const answers = await burst(500, (i) => postForm(EP.login1, { phone: '13700000001', code: guesses[i] }))
    expect(answers.filter((a) => a.body !== WRONG_CODE).map((a) => `${a.status} ${a.body}`)).toEqual([])
    expect(count(answers, (a) => a.body === WRONG_CODE)).toBe(500)
    const row = await app.svc.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', '13700000001').executeTakeFirstOrThrow()
    expect(row.attempts).toBe(SMS_MAX_ATTEMPTS)
    expect((await (await postForm(EP.login1, { phone: '13700000001', code })).text())).toBe(WRONG_CODE)
  })

  it.each([
    ['code sign-in', EP.login1, '13700000001', (code: string) => ({ code }), (body: string) => body.startsWith('{')],
    ['password reset', EP.password, '13700000001', (code: string) => ({ code, password: 'new-pass' }), (body: string) => body === '1'],
    ['registration', EP.register, '13700000002', (code: string) => ({ code, password: 'new-pass' }), (body: string) => body === '1'],
  ])('lets exactly one of 100 concurrent requests use the right code (%s)', async (_case, endpoint, phone, fields, succeeded) => {
    const { app, postForm, text } = await listening()
    await account(app, '13700000001', 'old-pass')
    await text(phone)
    const code = await latestCode(app, phone)
    const answers = await burst(100, () => postForm(endpoint, { phone, ...fields(code) }))
    expect(count(answers, (a) => a.status === 200 && succeeded(a.body))).toBe(1)
    // The rest are refused: the code is spent, the number is registered by then, or the hashing queue was full.
    expect(count(answers, (a) => [WRONG_CODE, '-1'].includes(a.body) || a.status === BUSY_STATUS)).toBe(99)
  })
})

describe('password lockout under concurrency', () => {
  it('hashes at most five of 300 concurrent wrong passwords, then refuses the right one as locked', async () => {
    const { app, postForm } = await listening()
    await account(app, '13700000001', 'right-pass')
    const verify = vi.spyOn(app.svc.passwords, 'verify')
    const answers = await burst(300, (i) => postForm(EP.login, { phone: '13700000001', password: `wrong-${i}` }))
    expect(verify).toHaveBeenCalledTimes(5)
    expect(count(answers, (a) => a.body === LOGIN_ANSWER.wrongPassword)).toBe(5)
    expect(answers.filter((a) => a.body !== LOGIN_ANSWER.wrongPassword && a.body !== LOGIN_ANSWER.locked).map((a) => `${a.status} ${a.body}`)).toEqual([])
    expect(count(answers, (a) => a.body === LOGIN_ANSWER.locked)).toBe(295)
    const right = await postForm(EP.login, { phone: '13700000001', password: 'right-pass' })
    expect(await right.text()).toBe(LOGIN_ANSWER.locked)
    expect(right.headers.has(SESSION_HEADER)).toBe(false)
    expect(verify).toHaveBeenCalledTimes(5)
  })

  it('clears the failures after a right password, so the count starts again', async () => {
    const { app, postForm } = await listening()
    await account(app, '13700000001', 'right-pass')
    const login = async (password: string) => (await postForm(EP.login, { phone: '13700000001', password })).text()
    for (let i = 0; i < 4; i++) expect(await login('nope')).toBe(LOGIN_ANSWER.wrongPassword)
    expect(JSON.parse(await login('right-pass')).phone).toBe('13700000001')
    for (let i = 0; i < 4; i++) expect(await login('nope')).toBe(LOGIN_ANSWER.wrongPassword)
    expect(JSON.parse(await login('right-pass')).phone).toBe('13700000001')
  })
})

describe('pay passwords', () => {
  const keyA = randomBytes(32)
  const keyB = randomBytes(32)

  it('are keyed: a hash checks only with the key it was made with, and never holds the digits', async () => {
    const hasher = new PasswordHasher({ costLog2: 10, concurrency: 2 })
    const a = new PayPasswords(hasher, keyA)
    const stored = await a.hash('123456')
    expect(stored).toMatch(/^k1\$1024\$/)
    expect(a.isOlder(stored)).toBe(false)
    expect(await Promise.all([a.verify('123456', stored), a.verify('123457', stored), new PayPasswords(hasher, keyB).verify('123456', stored)]))
      .toEqual([true, false, false])
    // Without the key, the plain scheme over the digits does not reproduce it.
    expect(await hasher.verify('123456', `s1${stored.slice(2)}`)).toBe(false)
  })

  it('still check hashes of the older plain scheme, which are told apart for replacing', async () => {
    const a = new PayPasswords(new PasswordHasher({ costLog2: 10 }), keyA)
    const older = await hashPassword('654321', 11)
    expect(a.isOlder(older)).toBe(true)
    expect(await Promise.all([a.verify('654321', older), a.verify('000000', older)])).toEqual([true, false])
  })

  it.each([
    ['too short', randomBytes(16).toString('base64')],
    ['not base64', '!'.repeat(44)],
    ['empty after trimming', '   '],
  ])('refuse a configured key that is %s', (_case, text) => {
    expect(() => pinKeyFrom(text, 'VELMORA_PIN_KEY')).toThrow(/VELMORA_PIN_KEY/)
  })

  it('keep a drawn key in the data folder, owner-only, and reuse it on the next start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pin-'))
    const first = payPasswordKey({ dataDir: dir })
    expect(fs.statSync(path.join(dir, PIN_KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(payPasswordKey({ dataDir: dir }).equals(first)).toBe(true)
    const configured = randomBytes(32)
    expect(payPasswordKey({ dataDir: dir, configured: configured.toString('base64') }).equals(configured)).toBe(true)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('need a configured key for PostgreSQL in production, where instances share the database', () => {
    const env = { VELMORA_MODE: 'production', DATABASE_URL: 'postgres://db/velmora' }
    expect(() => readSettings(env)).toThrow(/VELMORA_PIN_KEY/)
    expect(readSettings({ ...env, VELMORA_PIN_KEY: keyA.toString('base64') }).pinKey).toBe(keyA.toString('base64'))
  })
})

describe('password hashing bound', () => {
  it('runs at most its concurrency, queues a few, and refuses past the queue', async () => {
    const hasher = new PasswordHasher({ costLog2: 10, concurrency: 1, queue: 1 })
    const first = hasher.hash('a')
    const second = hasher.hash('b')
    await expect(hasher.hash('c')).rejects.toBeInstanceOf(BusyError)
    expect(hasher.load).toBe(2)
    await Promise.all([first, second])
    expect(hasher.load).toBe(0)
    await expect(hasher.hash('d')).resolves.toMatch(/^s1\$1024\$/)
  })

  it('hashes on its own threads in the stored format: its hashes check everywhere, and stored ones check with it', async () => {
    const hasher = new PasswordHasher({ costLog2: 10, concurrency: 3 })
    const [mine, stored] = await Promise.all([hasher.hash('right-pass'), hashPassword('right-pass', 11)])
    expect(mine).toMatch(/^s1\$1024\$/)
    expect(await verifySecret('right-pass', mine)).toBe(true)
    expect(await Promise.all([hasher.verify('right-pass', stored), hasher.verify('wrong-pass', stored), hasher.verify('right-pass', mine), hasher.verify('wrong-pass', mine)]))
      .toEqual([true, false, true, false])
    expect(await hasher.verifyNobody('right-pass')).toBe(false)
    expect(hasher.load).toBe(0)
  })

  it.each([
    ['an unknown number', '13700000009'],
    ['a known number', '13700000001'],
  ])('needs a hash to answer %s: with the queue full the answer is busy, not a quick "2"', async (_case, phone) => {
    // A heavy cost keeps the filling hash running while the sign-in arrives.
    const { app, postForm } = await listening({ hashing: { costLog2: 16, concurrency: 1, queue: 0 } })
    await insertUserRow(app.svc.db, { phone: '13700000001', password_hash: 's1$1024$AAAA$AAAA', age: 0, created_at: app.svc.now() })
    const filling = app.svc.passwords.hash('filler')
    const res = await postForm(EP.login, { phone, password: 'some-pass' })
    expect(res.status).toBe(BUSY_STATUS)
    await filling
    // The refused check was given back: five wrong passwords are still allowed.
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await (await postForm(EP.login, { phone, password: 'some-pass' })).text())
    expect(answers).toEqual(Array(5).fill(phone === '13700000001' ? LOGIN_ANSWER.wrongPassword : LOGIN_ANSWER.notRegistered))
  })
})

describe('texts under concurrency', () => {
  it('sends one text of 50 concurrent first requests for one number; the others learn the seconds left', async () => {
    const { app, text } = await listening({ now: () => 1_700_000_000_000 })
    const answers = await burst(50, () => text('13700000001'))
    expect(count(answers, (a) => a.body === '1')).toBe(1)
    expect(count(answers, (a) => a.body === '2:60')).toBe(49)
    expect(app.svc.sms.texts('13700000001')).toHaveLength(1)
  })

  it('texts at most the per-address limit of different numbers at once, and answers the rest 429', async () => {
    const { app, text } = await listening({ limits: { ...UNLIMITED, textsPerAddress: { max: 10, windowMs: 60_000 } } })
    const answers = await burst(40, (i) => text(`137${String(i).padStart(8, '0')}`))
    expect(count(answers, (a) => a.body === '1')).toBe(10)
    expect(count(answers, (a) => a.status === RATE_LIMITED_STATUS)).toBe(30)
    const sent = Array.from({ length: 40 }, (_, i) => app.svc.sms.texts(`137${String(i).padStart(8, '0')}`).length)
    expect(sent.reduce((a, b) => a + b)).toBe(10)
  })

  it('shares the counters between instances over one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-limits-'))
    // One database for both: a shared file on SQLite, one database on PostgreSQL.
    const shared = onPostgres ? { databaseUrl: await freshDatabase() } : { dbFile: path.join(dir, 'shared.sqlite') }
    const limits = { ...UNLIMITED, textsOverall: { max: 6, windowMs: 60_000 } }
    const a = await listening({ ...shared, limits })
    const b = await listening({ ...shared, limits })
    const answers = await burst(10, (i) => (i % 2 ? a : b).text(`137${String(i).padStart(8, '0')}`))
    expect(count(answers, (r) => r.body === '1')).toBe(6)
    expect(count(answers, (r) => r.status === RATE_LIMITED_STATUS)).toBe(4)
  })
})

describe('sign-in rate limits', () => {
  it.each([
    ['per client address', { signInPerAddress: { max: 5, windowMs: 60_000 } }],
  ])('answers sign-in attempts over the limit %s with 429, before any check', async (_case, limit) => {
    let clock = 1_700_000_000_000
    const { app, postForm } = await listening({ limits: { ...UNLIMITED, ...limit }, now: () => clock })
    await account(app, '13700000001', 'right-pass')
    const verify = vi.spyOn(app.svc.passwords, 'verify')
    const answers = await burst(12, (i) => postForm(i % 2 ? EP.login : EP.login1, { phone: '13700000001', password: 'nope', code: '12345' }))
    expect(count(answers, (a) => a.status === RATE_LIMITED_STATUS)).toBe(7)
    expect(answers.find((a) => a.status === RATE_LIMITED_STATUS)?.body).toBe('429')
    expect(verify.mock.calls.length).toBeLessThanOrEqual(5)
    clock += 60_000
    expect((await postForm(EP.login, { phone: '13700000001', password: 'right-pass' })).status).toBe(200)
  })
})

describe('security headers', () => {
  it.each([
    ['an API answer', 'POST', `/index.php/${EP.yhxy}`, true],
    ['the SMS gateway', 'GET', '/dx.php?mobile=1', true],
    ['the dev outbox', 'GET', '/dev/sms?mobile=13700000001', true],
    ['the identity sandbox', 'GET', '/sandbox/identity/services', true],
    ['a static file', 'GET', '/static/banners/b1.svg', false],
  ])('sets CSP, no framing and no referrer on %s; no-store only on answers that may carry personal data', async (_case, method, url, noStore) => {
    const app = await build({ appConfig: { tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', realtimeUrl: 'wss://rt.example.com/socket' } })
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/\*\.tiles\.example\.com(;|$)/)
    expect(csp).toMatch(/media-src 'self' blob:(;|$)/)
    expect(csp).toContain("connect-src 'self' http://localhost:80 ws://localhost:80 wss://rt.example.com")
    expect(csp).not.toContain('unsafe-inline')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cache-control'] === 'no-store').toBe(noStore)
  })
})

describe('security headers worked out once per origin', () => {
  it('are the headers @fastify/helmet sets with the same settings, before and after the public origin is known', async () => {
    const sources = { tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', realtimeUrl: 'wss://rt.example.com/socket' }
    const app = await build({ appConfig: sources })
    const plugin = Fastify()
    // The plugin reads helmet's CommonJS types, ours its ES module types: the same settings.
    await plugin.register(fastifyHelmet, helmetOptions({ ...sources, publicOrigin: () => app.svc.publicOrigin(), mediaOrigin: () => app.svc.mediaOrigin() }) as FastifyHelmetOptions)
    plugin.get('/', async () => 'x')
    const bare = Fastify()
    bare.get('/', async () => 'x')
    const helmets = async () => {
      const [theirs, plain] = [await plugin.inject({ method: 'GET', url: '/' }), await bare.inject({ method: 'GET', url: '/' })]
      return Object.fromEntries(Object.entries(theirs.headers).filter(([name]) => !(name in plain.headers)))
    }
    const ours = async () => (await app.inject({ method: 'GET', url: '/static/banners/b1.svg' })).headers

    const before = await helmets()
    expect(Object.keys(before).length).toBeGreaterThan(8)
    expect(await ours()).toMatchObject(before)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const after = await helmets()
    expect(after['content-security-policy']).not.toBe(before['content-security-policy'])
    expect(await ours()).toMatchObject(after)
    await Promise.all([plugin.close(), bare.close()])
  })
})

describe('media addresses', () => {
  it.each([
    ['complete on the setting', { publicUrl: 'https://velmora.example' }, 'https://velmora.example/uploads/avatars/a.jpg'],
    ['site-root without it, so they load at any address the page is opened at', {}, '/uploads/avatars/a.jpg'],
  ])('are %s, never from a forged Host', async (_case, options, expected) => {
    const { app } = await listening(options)
    const me = await member(app)
    await app.svc.db.updateTable('users').set({ header_img: '/uploads/avatars/a.jpg' }).where('id', '=', me.id).execute()
    await app.svc.db.updateTable('users').set({ password_hash: await app.svc.passwords.hash('pass-1') }).where('id', '=', me.id).execute()
    const res = await app.inject({
      method: 'POST', url: `/index.php/${EP.login}`, headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13700000001&password=pass-1',
    })
    expect(res.json().header_img).toBe(expected)
    // The page may be opened elsewhere than the setting names: its media are allowed all the same.
    const csp = String(res.headers['content-security-policy'])
    if ('publicUrl' in options) expect(csp).toMatch(/img-src [^;]*https:\/\/velmora\.example[^;]*;[\s\S]*media-src [^;]*https:\/\/velmora\.example/)
    else expect(csp).not.toContain('evil.example')
  })
})

describe('member fields in any spelling', () => {
  const spellings: [string, (other: number, mine: number) => string][] = [
    ['userid', (o) => `userid=${o}`],
    ['myid', (o) => `myid=${o}`],
    ['uids', (o, m) => `uids=${m},${o}`],
    ['uid[]', (o) => `uid[]=${o}`],
    ['uid[0]', (o) => `uid[0]=${o}`],
    ['a repeated uid', (o, m) => `uid=${m}&uid=${o}`],
  ]
  it.each(spellings.flatMap(([name, field]) => [
    [EP.guanzhuSet, name, field] as const,
    [EP.dianzan, name, field] as const,
  ]))('%s refuses %s naming another member with 403 and stores nothing', async (endpoint, _name, field) => {
    const { app, url } = await listening()
    const me = await member(app, '13700000001')
    const other = await member(app, '13700000002')
    const res = await fetch(`${url}/index.php/${endpoint}`, {
      method: 'POST',
      headers: { ...me.auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: `id=${other.id}&${field(other.id, me.id)}`,
    })
    expect(res.status).toBe(403)
    expect(await app.svc.db.selectFrom('follows').selectAll().execute()).toEqual([])
  })

  it('refuses a JSON body naming another member as a list', async () => {
    const app = await build()
    const me = await member(app, '13700000001')
    const other = await member(app, '13700000002')
    const res = await app.inject({
      method: 'POST', url: `/index.php/${EP.guanzhuSet}`, headers: { ...me.auth, 'content-type': 'application/json' },
      payload: JSON.stringify({ id: other.id, uid: [me.id, other.id] }),
    })
    expect(res.statusCode).toBe(403)
  })

  it('still lets the toggles name their target in id', async () => {
    const app = await build()
    const me = await member(app, '13700000001')
    const other = await member(app, '13700000002')
    const res = await post(app, EP.guanzhuSet, { id: other.id, uid: me.id }, me.auth)
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toBe(String(TOGGLE_REFUSED))
  })
})

describe('durability and logs', () => {
  it.skipIf(onPostgres)('lets no answer leave before the commits it may report are synced to disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-'))
    const app = await build({ dbFile: path.join(dir, 'x.sqlite'), dataDir: dir })
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.svc.db)
    // NORMAL: the commit itself does not wait for the disk; the answer does.
    expect(rows[0].synchronous).toBe(1)
    const flusher = flusherOf(app.svc.db)!
    // Committed, not yet synced.
    const me = await member(app, '13700000001')
    expect(flusher.pending).toBe(true)
    let release = () => {}
    let syncs = 0
    flusher.sync = () => new Promise((resolve) => {
      syncs++
      release = resolve
    })
    let answered = false
    // Even a read waits: it may show what is not on disk yet.
    const answer = post(app, EP.getphone, { id: me.id }, me.auth).then((r) => {
      answered = true
      return r
    })
    await vi.waitFor(() => expect(syncs).toBeGreaterThan(0))
    expect(answered).toBe(false)
    // Each sync is let through as it comes, until the sign-up is answered.
    const releasing = setInterval(() => release(), 1)
    expect((await answer).statusCode).toBe(200)
    clearInterval(releasing)
    expect(flusher.pending).toBe(false)
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['the map key', '/sandbox/map/regeo?lng=1&key=secret-key&lat=2', '/sandbox/map/regeo?lng=1&key=[redacted]&lat=2'],
    ['a consent nonce', '/sandbox/identity/identities?consent=secret-nonce', '/sandbox/identity/identities?consent=[redacted]'],
    ['an access token', '/sandbox/identity/userinfo?access_token=t0k', '/sandbox/identity/userinfo?access_token=[redacted]'],
  ])('redacts %s in logged addresses', (_case, url, logged) => {
    const options = logOptions('info') as { serializers: { req: (r: { method: string; url: string }) => { url: string } } }
    expect(options.serializers.req({ method: 'GET', url }).url).toBe(logged)
  })
})
