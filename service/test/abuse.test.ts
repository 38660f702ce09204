import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUSY_STATUS, EP, LOGIN_ANSWER, PAYORDER_TYPE, RATE_LIMITED_STATUS } from '@velmora/contract'
import type { ServiceOptions } from '../src/app.ts'
import type { Service } from '../src/testing.ts'
import { build, freshDatabase, member, onPostgres } from './helpers.ts'

interface Answer { status: number; body: string }

/** A form post from the loopback address `from` (127.0.0.x), so the service sees many clients. */
function postFrom(url: string, from: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/index.php/${endpoint}`, {
      method: 'POST', localAddress: from, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs `n` jobs, at most `width` at a time. */
async function inFlight<T>(n: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) {
      const i = next++
      out[i] = await job(i)
    }
  }))
  return out
}

/** Two instances over one database (a shared file on SQLite), each listening on loopback. */
async function twoInstances(options: Partial<ServiceOptions> = {}) {
  const shared = onPostgres
    ? { databaseUrl: await freshDatabase() }
    : { dbFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-abuse-')), 'shared.sqlite') }
  const up = async () => {
    const app = await build({ ...shared, ...options })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }
  }
  return [await up(), await up()] as const
}

async function account(app: Service, phone: string, password: string): Promise<void> {
  await app.svc.db.insertInto('users').values({
    phone, password_hash: await app.svc.passwords.hash(password), nickname: '会员', header_img: '', sex: 1, age: 0, both: '', xz: '',
    rz: 0, qyrz: 0, position: '', credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: app.svc.now(),
  }).execute()
}

const addressOf = (i: number) => `127.0.0.${i + 2}`
const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length

describe('sign-in under attack from many addresses', () => {
  it('signs a member in right after 620 wrong passwords from 31 addresses, across two instances', async () => {
    const [a, b] = await twoInstances()
    await account(a.app, '13700000001', 'right-pass')
    // Other members are guessed at too: their own numbers lock, nobody else's.
    for (let i = 0; i < 5; i++) await account(a.app, `1370000010${i}`, 'their-pass')
    const wrong = await inFlight(620, 16, (i) => postFrom(i % 2 ? a.url : b.url, addressOf(i % 31), EP.login, {
      phone: i % 4 === 0 ? `1370000010${i % 5}` : `139${String(i).padStart(8, '0')}`, password: 'guess',
    }))
    expect(count(wrong, RATE_LIMITED_STATUS)).toBe(0)
    expect(wrong.every((w) => w.status === BUSY_STATUS || [LOGIN_ANSWER.wrongPassword, LOGIN_ANSWER.notRegistered, LOGIN_ANSWER.locked].includes(w.body as never))).toBe(true)

    for (const { url } of [a, b]) {
      const right = await postFrom(url, '127.0.0.1', EP.login, { phone: '13700000001', password: 'right-pass' })
      expect(right.status).toBe(200)
      expect(JSON.parse(right.body)).toMatchObject({ phone: '13700000001' })
    }
  })

  it('still refuses one address past its own limit, and only that address', async () => {
    const [a] = await twoInstances({ limits: { signInPerAddress: { max: 10, windowMs: 60_000 } } })
    await account(a.app, '13700000001', 'right-pass')
    const answers = await inFlight(15, 5, () => postFrom(a.url, '127.0.0.9', EP.login, { phone: '13900000001', password: 'guess' }))
    expect(count(answers, RATE_LIMITED_STATUS)).toBe(5)
    expect((await postFrom(a.url, '127.0.0.9', EP.login, { phone: '13700000001', password: 'right-pass' })).status).toBe(RATE_LIMITED_STATUS)
    expect((await postFrom(a.url, '127.0.0.10', EP.login, { phone: '13700000001', password: 'right-pass' })).status).toBe(200)
  })
})

describe('pay-code lookups', () => {
  it('count on their own limit: 700 lookups leave sign-in open, and refuse only the member who looked too often', async () => {
    const [a, b] = await twoInstances()
    await account(a.app, '13700000001', 'right-pass')
    const lookers = await Promise.all(Array.from({ length: 7 }, (_, i) => member(a.app, `1360000000${i}`)))
    const looks = await inFlight(700, 16, (i) => postFrom(i % 2 ? a.url : b.url, addressOf(i % 7), EP.getpayorder,
      { id: `CODE${i}`, type: String(PAYORDER_TYPE.lookup) }, lookers[i % 7].auth))
    // Each member's own bucket of 30 a minute, and no more.
    expect(count(looks, 200)).toBe(7 * 30)
    expect(count(looks, RATE_LIMITED_STATUS)).toBe(700 - 7 * 30)

    const right = await postFrom(b.url, '127.0.0.1', EP.login, { phone: '13700000001', password: 'right-pass' })
    expect(right.status).toBe(200)
    const fresh = await member(a.app, '13600000099')
    expect((await postFrom(a.url, addressOf(0), EP.getpayorder, { id: 'CODE', type: String(PAYORDER_TYPE.lookup) }, fresh.auth)).status).toBe(200)
  })
})
