/*
 * Drives running instances of the service with bursts of requests from many loopback addresses and
 * checks where each limit bites and whom it leaves alone. Most cases start from `twoInstances`,
 * create members, fire form posts through `inFlight` and `postFrom`, then tally the statuses with
 * `count`. The two instances share one database, so a limit or figure kept there has to hold
 * across both. The later cases cover uploads, storage accounting and the recognition queue, which
 * is run directly through its reader without a service.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { BUSY_STATUS, EP, IMG_CARD_ANSWER, LOGIN_ANSWER, PAYORDER_TYPE, PICTURE_FAILED, RATE_LIMITED_STATUS } from '@velmora/contract'
import type { ServiceOptions } from '../src/app.ts'
import { BusyError } from '../src/lib/crypto.ts'
import { uploadUsage } from '../src/lib/allowance.ts'
import { createReader } from '../src/actions/verify/reader.ts'
import type { Service } from '../src/testing.ts'
import { build, freshDatabase, member, onPostgres, post } from './helpers.ts'

interface Answer { status: number; body: string }

/** A form post from the loopback address `from` (127.0.0.x), so the service sees many clients. */
function postFrom(url: string, from: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so `localAddress` decides the
    // peer address the service sees; a reused socket would keep the address it was opened with.
    // The host must accept binding to 127.0.0.x addresses other than 127.0.0.1.
    const req = http.request(`${url}/index.php/${endpoint}`, {
      method: 'POST', localAddress: from, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
    }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    // Only a transport error rejects. A refusal by the service resolves with its status, so
    // callers can count refusals.
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs `n` jobs, at most `width` at a time. */
async function inFlight<T>(n: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    // The workers share `next`. Nothing is awaited between the test and the increment, so no index
    // is taken twice, and results land at their own index whatever order they finish in. One
    // rejected job rejects the whole call.
    while (next < n) {
      const i = next++
      out[i] = await job(i)
    }
  }))
  return out
}

/** Two instances over one database (a shared file on SQLite), each listening on loopback. */
async function twoInstances(options: Partial<ServiceOptions> = {}) {
  // Made once, outside `up`, so both instances get the same database.
  const shared = onPostgres
    ? { databaseUrl: await freshDatabase() }
    : { dbFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-abuse-')), 'shared.sqlite') }
  const up = async () => {
    const app = await build({ ...shared, ...options })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    // Port 0 lets the system pick a free port, which is known only after `listen`; the type check
    // is there because `address()` may also be a string or null.
    return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }
  }
  // One after the other: the second instance is not built before the first is listening.
  return [await up(), await up()] as const
}

async function account(app: Service, phone: string, password: string): Promise<void> {
  // The hash comes from the instance's own password service, so a later sign-in with the same
  // plain password matches.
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
    // Each of the 31 addresses sends 620 / 31 = 20 guesses, ten to each instance. Every fourth
    // guess, 155 in all, goes to one of the five registered numbers, 31 apiece; the other 465 each
    // name a different number. The member who signs in below is never guessed at.
    const wrong = await inFlight(620, 16, (i) => postFrom(i % 2 ? a.url : b.url, addressOf(i % 31), EP.login, {
      phone: i % 4 === 0 ? `1370000010${i % 5}` : `139${String(i).padStart(8, '0')}`, password: 'guess',
    }))
    expect(count(wrong, RATE_LIMITED_STATUS)).toBe(0)
    // Busy is an accepted answer under this load, so the check is that nothing else unexpected
    // comes back, not that each guess was judged.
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
    // With 10 allowed, exactly 5 of the 15 are refused, whichever of them arrive last.
    const answers = await inFlight(15, 5, () => postFrom(a.url, '127.0.0.9', EP.login, { phone: '13900000001', password: 'guess' }))
    expect(count(answers, RATE_LIMITED_STATUS)).toBe(5)
    expect((await postFrom(a.url, '127.0.0.9', EP.login, { phone: '13700000001', password: 'right-pass' })).status).toBe(RATE_LIMITED_STATUS)
    expect((await postFrom(a.url, '127.0.0.10', EP.login, { phone: '13700000001', password: 'right-pass' })).status).toBe(200)
  })

  it.each([
    ['believes the forwarded address from a trusted proxy: each client has its own bucket', ['127.0.0.1'], 200],
    ['counts a proxy it does not trust as one client', [], RATE_LIMITED_STATUS],
  ])('%s', async (_name, trustedProxies, third) => {
    const app = await build({ trustedProxies, limits: { signInPerAddress: { max: 2, windowMs: 60_000 } } })
    const from = (client: string) => app.inject({
      method: 'POST', url: `/index.php/${EP.login}`, remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client }, payload: 'phone=13900000001&password=guess',
    }).then((r) => r.statusCode)
    expect([await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.2'), await from('203.0.113.1')]).toEqual([200, 200, third, RATE_LIMITED_STATUS])
  })
})

describe('pay-code lookups', () => {
  it('count on their own limit: 700 lookups leave sign-in open, and refuse only the member who looked too often', async () => {
    const [a, b] = await twoInstances()
    await account(a.app, '13700000001', 'right-pass')
    const lookers = await Promise.all(Array.from({ length: 7 }, (_, i) => member(a.app, `1360000000${i}`)))
    // Member and address go by the same `i % 7`, so each member makes 100 lookups, 50 on each
    // instance. Were the buckets kept per instance, up to 60 a member would pass instead of 30.
    const looks = await inFlight(700, 16, (i) => postFrom(i % 2 ? a.url : b.url, addressOf(i % 7), EP.getpayorder,
      { id: `CODE${i}`, type: String(PAYORDER_TYPE.lookup) }, lookers[i % 7].auth))
    // Each member's own bucket of 30 a minute, and no more.
    expect(count(looks, 200)).toBe(7 * 30)
    expect(count(looks, RATE_LIMITED_STATUS)).toBe(700 - 7 * 30)

    const right = await postFrom(b.url, '127.0.0.1', EP.login, { phone: '13700000001', password: 'right-pass' })
    expect(right.status).toBe(200)
    const fresh = await member(a.app, '13600000099')
    // This address already sent 100 lookups for the first looker, so success here shows that the
    // limit follows the member, not the address.
    expect((await postFrom(a.url, addressOf(0), EP.getpayorder, { id: 'CODE', type: String(PAYORDER_TYPE.lookup) }, fresh.auth)).status).toBe(200)
  })
})

const picture = (size = 16) => sharp({ create: { width: size, height: size, channels: 3, background: '#8a8' } }).jpeg().toBuffer()
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`

/** A JPEG that is only its frame header: `width` × `height` pixels named, none there. */
function headerOnly(width: number, height: number): Buffer {
  // Height goes before width, each as a high and a low byte: 6000 becomes 23 and 112, since 23 ×
  // 256 + 112 = 6000. Values above 65535 do not fit and would wrap.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xd9])])
}

/**
 * Gives bare file names from all subfolders; a folder that was never created counts as empty.
 */
const filesIn = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => d.name) : [])

describe('uploads per member', () => {
  it('let a member upload up to the limit with ten in flight, and leave another member theirs', async () => {
    const [a] = await twoInstances({ limits: { uploadsPerMember: { max: 3, windowMs: 60_000 } } })
    const [m, other] = [await member(a.app, '13700000001'), await member(a.app, '13700000002')]
    const body = dataUrl(await picture())
    const answers = await inFlight(10, 10, () => postFrom(a.url, '127.0.0.1', EP.tupian1, { base64: body }, m.auth))
    expect(count(answers, 200)).toBe(3)
    expect(count(answers, RATE_LIMITED_STATUS)).toBe(7)
    expect((await postFrom(a.url, '127.0.0.1', EP.tupian1, { base64: body }, other.auth)).status).toBe(200)
  })

  it('count card pictures against the recognition limit, before any reading', async () => {
    const app = await build({ limits: { recognitionPerMember: { max: 2, windowMs: 60_000 } } })
    const m = await member(app)
    const statuses = []
    // Sent one at a time so that the third is the one refused. The first two answer 200 although
    // their pictures hold no pixels, so a failed reading still uses up the limit.
    for (let i = 0; i < 3; i++) statuses.push((await post(app, EP.imgCard, { base64: dataUrl(headerOnly(100, 60)), role: 'face' }, m.auth)).statusCode)
    expect(statuses).toEqual([200, 200, RATE_LIMITED_STATUS])
  })

  it.each([
    ['30 MP, refused from its header as not stored', 6000, 5000, IMG_CARD_ANSWER.notStored],
    ['12 MP, taken to the reader (which reads nothing in it)', 4000, 3000, IMG_CARD_ANSWER.notRecognised],
  ])('read a card picture of %s', async (_name, width, height, answer) => {
    const app = await build()
    const m = await member(app)
    expect((await post(app, EP.imgCard, { base64: dataUrl(headerOnly(width, height)), role: 'face' }, m.auth)).body).toBe(answer)
  })

  it('keep no more than the storage allowance, with uploads in flight, and give back what is removed', async () => {
    const one = await picture()
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-quota-'))
    // Room for three copies and 10 bytes over, so a fourth can't fit however the ten uploads
    // interleave.
    const [a] = await twoInstances({ uploadAllowanceBytes: one.length * 3 + 10, uploadsDir: uploads })
    const m = await member(a.app)
    const answers = await inFlight(10, 10, () => postFrom(a.url, '127.0.0.1', EP.tupian1, { base64: dataUrl(one) }, m.auth))
    const stored = answers.filter((r) => r.body.startsWith('/uploads/'))
    expect(stored).toHaveLength(3)
    expect(answers.filter((r) => r.body === PICTURE_FAILED)).toHaveLength(7)
    // Identical bytes are stored and counted once per upload, and the seven refused uploads leave
    // no file behind.
    expect(filesIn(uploads)).toHaveLength(3)
    expect(await uploadUsage(a.app.svc.db, m.id)).toBe(one.length * 3)
    // Removal takes the address the upload answered with. Usage drops from three pictures to two,
    // so the next upload fits and fills the allowance again.
    await a.app.svc.storage.remove(stored[0].body)
    expect(await uploadUsage(a.app.svc.db, m.id)).toBe(one.length * 2)
    expect((await post(a.app, EP.tupian1, { base64: dataUrl(one) }, m.auth)).body).toMatch(/^\/uploads\//)
    // Verification pictures count against the same allowance.
    expect((await post(a.app, EP.imgCard1, { base64: dataUrl(one) }, m.auth)).body).toBe(IMG_CARD_ANSWER.notStored)
  })

  it.each([
    ['a chat picture', EP.tupian1, 'uploads'],
    ['a verification picture', EP.imgCard1, 'private'],
  ])('leave no file and nothing counted when %s cannot be written (disk full)', async (_name, endpoint, folder) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'))
    const app = await build({ dataDir })
    const m = await member(app)
    // Kept before the spy goes in, so the failing write can still create the real, empty file.
    const write = fsp.writeFile
    // The disk fills as the file is made: it exists, empty, when the write fails.
    const full = vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file, _data, options) => {
      await write(file, Buffer.alloc(0), options)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })
    // Only the first `writeFile` after the spy fails, so the member is created beforehand and the
    // upload's own write must be that first call.
    const res = await post(app, endpoint, { base64: dataUrl(await picture()) }, m.auth)
    full.mockRestore()
    expect(res.statusCode).toBeGreaterThanOrEqual(500)
    expect(filesIn(path.join(dataDir, folder))).toEqual([])
    expect(await uploadUsage(app.svc.db, m.id)).toBe(0)
  })
})

describe('the recognition queue', () => {
  it('runs its turns, queues up to its bound, and refuses busy past it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reader-'))
    const gate = path.join(dir, 'open')
    // A reader that says it has the Chinese model and reads only once the test opens the gate.
    const command = path.join(dir, 'tesseract')
    // The script drains its input before waiting, so the picture can be written to it in full
    // while the gate is still shut.
    fs.writeFileSync(command, `#!/bin/sh\nif [ "$1" = "--list-langs" ]; then echo chi_sim; exit 0; fi\ncat > /dev/null\nwhile [ ! -f '${gate}' ]; do sleep 0.05; done\necho 姓名\n`, { mode: 0o755 })
    // One turn and one waiting place: the first read runs, the second waits, and a third has
    // nowhere to go.
    const reader = createReader({ command, parallel: 1, queue: 1 })
    expect(await reader.available()).toBe(true)
    const bytes = await picture(64)
    const first = reader.read(bytes)
    const second = reader.read(bytes)
    // Polled, because the second read may be queued only some time after the call. The third read
    // must come after this and before the gate opens, or there would be room for it.
    await vi.waitFor(() => expect(reader.waiting).toBe(1))
    await expect(reader.read(bytes)).rejects.toBeInstanceOf(BusyError)
    fs.writeFileSync(gate, '')
    expect((await first)?.trim()).toBe('姓名')
    expect((await second)?.trim()).toBe('姓名')
    expect(reader.waiting).toBe(0)
  })
})
