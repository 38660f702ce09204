// Publishing: listings wait for review before the feed shows them, edits of live listings stay
// apart until approved, the per-category limit holds under concurrency, and every listing
// endpoint acts on the member's own listings only. Uploads are checked by content and size.
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import {
  EP, FABU_NUM, JD_SET, LISTING_STATUS, NO_PUBLICATIONS, PLACE_REFUSED, RELEASE_ANSWER, SET_DQ, VIDEO_MAX_BYTES, VOICE_PATH,
  VOICE_REFUSED, type ListingRow, type MyListing, type PublishCategory,
} from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import type { ServiceOptions } from '../src/app.ts'
import { approveListing, rejectListing } from '../src/actions/publish/repository.ts'
import { listingsCommand } from '../src/actions/publish/admin.ts'
import { build, member, post } from './helpers.ts'
import { placeFields } from './orders-helpers.ts'

const NOW = Date.UTC(2025, 4, 2, 10)
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==', 'base64')
const COVER = `data:image/jpeg;base64,${JPEG.toString('base64')}`
// The first bytes of an MP4 ("ftyp" box) and of a WebM (EBML header), padded to a size.
const mp4 = (size: number) => { const b = Buffer.alloc(size); b.write('\0\0\0\x18ftypisom', 0, 'latin1'); return b }
const webm = (size = 64) => { const b = Buffer.alloc(size); Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(b); return b }

type Who = Awaited<ReturnType<typeof member>>

async function world(options: Partial<ServiceOptions> = {}) {
  const app = await build({ now: () => NOW, ...options })
  const db = app.svc.db
  const cat = async (name: string, timed = 0) =>
    Number((await db.insertInto('categories').values({ name, img: `/static/icons/${name}.svg`, sort: 1, timed }).returning('id').executeTakeFirstOrThrow()).id)
  const singer = await cat('歌手')
  const tutor = await cat('音乐指导', 1)
  const performer = await member(app, '13700000001')
  const other = await member(app, '13700000002')
  await db.updateTable('users').set({ rz: 1 }).where('id', 'in', [performer.id, other.id]).execute()
  return { app, db, singer, tutor, performer, other }
}

const listingForm = (who: Who, category: number, extra: Record<string, string | number> = {}) => ({
  jsv: '0', name: '苏晚晴', userid: who.id, release_id: category, gender: 2, age: 25, video: '', video_img: '', ly: VOICE_PATH,
  fwcs: '商业庆典', remark: '舞台经验丰富', price: 500, price_dw: '/场/次', height: '160-165', weight: '45-50', jg: '中国', sex: 2, fwsc: '', ...extra,
})

const publish = async (app: Service, who: Who, category: number, extra: Record<string, string | number> = {}) =>
  (await post(app, EP.releaseYr, listingForm(who, category, extra), who.auth)).body

async function feedNames(app: Service): Promise<string[]> {
  const res = await post(app, EP.getyirendata, { uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '' })
  return (res.json() as ListingRow[]).map((r) => r.name)
}

async function mine(app: Service, who: Who): Promise<MyListing[]> {
  return (await post(app, EP.getFabuyiren, { id: who.id, page: 0 }, who.auth)).json()
}

function multipart(field: string, bytes: Buffer, name: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----velmora' + 'x'.repeat(8)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const upload = (app: Service, url: string, who: Who, bytes: Buffer, name: string) => {
  const m = multipart('uploadkey', bytes, name)
  return app.inject({ method: 'POST', url, payload: m.payload, headers: { ...m.headers, ...who.auth } })
}

describe('listing review', () => {
  it('keeps a publication out of the feed until the operator approves it', async () => {
    const { app, db, singer, performer } = await world()
    expect(await publish(app, performer, singer, { video_img: COVER })).toBe(RELEASE_ANSWER.ok)
    const [row] = await mine(app, performer)
    expect(row).toMatchObject({ name: '苏晚晴', status: LISTING_STATUS.review, price: 500, price_dw: '/场/次', release_type: { id: singer, name: '歌手' } })
    expect(row.video_img).toMatch(/^\/uploads\/covers\/[0-9a-f]{32}\.jpg$/)
    expect(await feedNames(app)).toEqual([])
    // Under review: the category is still open to the member, with its badge.
    const open = (await post(app, EP.gettype, { type: 1, id: performer.id }, performer.auth)).json() as PublishCategory[]
    expect(open.find((c) => c.id === singer)?.wj).toBe(9)

    expect(await listingsCommand.run(db, ['pending'])).toContain(`${row.id}  new`)
    expect(await listingsCommand.run(db, ['approve', String(row.id)])).toBe(`listing ${row.id} approved`)
    expect(await feedNames(app)).toEqual(['苏晚晴'])
    expect((await mine(app, performer))[0].status).toBe(LISTING_STATUS.live)
    const served = (await post(app, EP.gettype, { type: 4, id: performer.id }, performer.auth)).json() as PublishCategory[]
    expect(served.map((c) => c.id)).toEqual([singer])
    expect(await listingsCommand.run(db, ['pending'])).toBe('nothing waits for review')
  })

  it('approves by itself after the set delay when the demo setting is on, and not before', async () => {
    const queued: { fn: () => void; ms: number }[] = []
    const { app, singer, performer } = await world({ publishing: { autoApproveMs: 3000, later: (fn, ms) => { queued.push({ fn, ms }) } } })
    await publish(app, performer, singer)
    expect(await feedNames(app)).toEqual([])
    expect(queued.map((q) => q.ms)).toEqual([3000])
    queued[0].fn()
    await expect.poll(() => feedNames(app)).toEqual(['苏晚晴'])
  })

  it('keeps the live version in the feed while an edit waits, then shows the edit once approved', async () => {
    const { app, db, singer, performer } = await world()
    await publish(app, performer, singer, { video_img: COVER })
    const [{ id, video_img }] = await mine(app, performer)
    await approveListing(db, id)
    const edit = { ...listingForm(performer, singer, { name: '晚晴', price: 800, video_img }), idss: id, id: singer }
    expect((await post(app, EP.releaseYr1, edit, performer.auth)).body).toBe(RELEASE_ANSWER.ok)
    expect(await feedNames(app)).toEqual(['苏晚晴'])
    expect(await mine(app, performer)).toMatchObject([{ name: '晚晴', price: 800, status: LISTING_STATUS.review, video_img }])
    const stored = (await post(app, EP.gettype, { type: 22, id, userinfoid: performer.id }, performer.auth)).json()
    expect(stored).toMatchObject({ name: '晚晴', release_type: '歌手', ly: '', video_img })

    await approveListing(db, id)
    expect(await feedNames(app)).toEqual(['晚晴'])
    // A rejected edit leaves the live version as it was.
    await post(app, EP.releaseYr1, { ...edit, name: '不该上线' }, performer.auth)
    await rejectListing(db, id)
    expect(await feedNames(app)).toEqual(['晚晴'])
    expect((await mine(app, performer))[0]).toMatchObject({ name: '晚晴', status: LISTING_STATUS.live })
  })

  it.each([
    ['a price of 0', { price: 0 }],
    ['a price above the maximum', { price: 1_000_001 }],
    ['a name of 21 characters', { name: '名'.repeat(21) }],
    ['a per-day unit without a duration', { jsv: '1', price_dw: '/天' }],
    ['a unit that is not the one sent', { jsv: '2', price_dw: '/场/次' }],
    ['a javascript: video address', { video: 'javascript:alert(1)' }],
    ['a site-root video address that climbs out', { video: '/uploads/../etc/passwd.mp4' }],
    ['a site-root video address outside the media folders', { video: '/index.php/Home/x.mp4' }],
    ['a scheme-relative video address', { video: '//evil.example/v.mp4' }],
    ['a cover that is no JPEG', { video_img: 'data:image/jpeg;base64,PGh0bWw+' }],
    ['a voice file outside the samples', { ly: '/etc/passwd' }],
    ['an age of 80', { age: 80 }],
  ])('refuses %s', async (_name, extra) => {
    const { app, singer, performer } = await world()
    expect(await publish(app, performer, singer, extra)).toBe(RELEASE_ANSWER.failed)
    expect(await mine(app, performer)).toEqual([])
  })

  it('keeps an own video sent back as the site-root address it was handed out as', async () => {
    const { app, singer, performer } = await world()
    expect(await publish(app, performer, singer, { video: '/uploads/videos/0123abcd.mp4' })).toBe(RELEASE_ANSWER.ok)
  })

  it('takes the timed category\'s unit from its duration', async () => {
    const { app, tutor, performer } = await world()
    expect(await publish(app, performer, tutor, { jsv: '', price_dw: '/2小时', fwsc: '2小时' })).toBe(RELEASE_ANSWER.ok)
    expect(await publish(app, performer, tutor, { jsv: '', price_dw: '/场/次', fwsc: '' })).toBe(RELEASE_ANSWER.failed)
  })

  it('asks a first publication in a category for a verified member', async () => {
    const { app, db, singer, performer } = await world()
    await db.updateTable('users').set({ rz: 0 }).where('id', '=', performer.id).execute()
    expect(await publish(app, performer, singer)).toBe(RELEASE_ANSWER.failed)
  })
})

describe('the per-category limit', () => {
  it('holds with many publications in flight, and fabuNum says so', async () => {
    const { app, singer, tutor, performer } = await world({ publishing: { listingLimit: 2 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/index.php/`
    const send = () => fetch(base + EP.releaseYr, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...performer.auth },
      body: new URLSearchParams(Object.entries(listingForm(performer, singer)).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    }).then((r) => r.text())
    const answers = await Promise.all(Array.from({ length: 8 }, send))
    expect(answers.filter((a) => a === RELEASE_ANSWER.ok)).toHaveLength(2)
    expect(answers.filter((a) => a === RELEASE_ANSWER.limit)).toHaveLength(6)
    expect((await post(app, EP.fabuNum, { id: performer.id, cid: singer }, performer.auth)).body).toBe(FABU_NUM.full)
    expect((await post(app, EP.fabuNum, { id: performer.id, cid: tutor }, performer.auth)).body).toBe(FABU_NUM.open)
  })
})

describe('own listings only', () => {
  it.each([
    ['the edit', EP.releaseYr1, (l: number, c: number, who: Who) => ({ ...listingForm(who, c), idss: l, id: c })],
    ['the stored listing', EP.gettype, (l: number) => ({ type: 22, id: l })],
    ['the schedule', EP.getTime, (l: number) => ({ id: l })],
    ['the schedule change', EP.setDq, (l: number) => ({ id: l, fw_time: '2025-05-03' })],
    ['the order-taking switch', EP.jdSet, (l: number) => ({ id: l, jd_set: 1 })],
  ])('refuses %s of another member\'s listing', async (_name, endpoint, fields) => {
    const { app, db, singer, performer, other } = await world()
    await publish(app, performer, singer)
    const [{ id }] = await mine(app, performer)
    await approveListing(db, id)
    const res = await post(app, endpoint, fields(id, singer, other), other.auth)
    expect(res.statusCode).toBe(403)
    expect(await mine(app, performer)).toMatchObject([{ name: '苏晚晴', status: LISTING_STATUS.live }])
    const l = await db.selectFrom('listings').select(['jd_set', 'fw_time']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(l).toEqual({ jd_set: 1, fw_time: '' })
  })

  it.each([
    ['getFabuyiren', EP.getFabuyiren], ['get_fb', EP.getFb], ['fabuNum', EP.fabuNum],
  ])('refuses %s naming another member', async (_name, endpoint) => {
    const { app, performer, other } = await world()
    expect((await post(app, endpoint, { id: other.id, cid: 1 }, performer.auth)).statusCode).toBe(403)
  })
})

describe('schedule and order-taking', () => {
  it('stores free days, tells an unchanged or oversized list apart, and lists only live listings', async () => {
    const { app, db, singer, performer } = await world()
    expect((await post(app, EP.getFb, { id: performer.id }, performer.auth)).body).toBe(NO_PUBLICATIONS)
    await publish(app, performer, singer)
    const [{ id }] = await mine(app, performer)
    expect((await post(app, EP.getFb, { id: performer.id }, performer.auth)).body).toBe(NO_PUBLICATIONS)
    await approveListing(db, id)
    expect((await post(app, EP.getFb, { id: performer.id }, performer.auth)).json()).toEqual([
      { id, name: '苏晚晴', jd_set: 1, release_type: { id: singer, name: '歌手', img: '/static/icons/歌手.svg' } },
    ])
    const days = '2025-05-01,2025-05-03,2025-05-04'
    expect((await post(app, EP.setDq, { id, fw_time: days }, performer.auth)).body).toBe(SET_DQ.ok)
    expect((await post(app, EP.setDq, { id, fw_time: days }, performer.auth)).body).toBe(SET_DQ.unchanged)
    const many = Array.from({ length: 22 }, (_, i) => `2025-06-${String(i + 1).padStart(2, '0')}`).join(',')
    expect((await post(app, EP.setDq, { id, fw_time: many }, performer.auth)).body).toBe(SET_DQ.unchanged)
    expect((await post(app, EP.getTime, { id }, performer.auth)).json()).toMatchObject({ id, fw_time: days, release_type: { name: '歌手' } })
    expect((await post(app, EP.setDq, { id, fw_time: '' }, performer.auth)).body).toBe(SET_DQ.ok)
  })

  it('flips order-taking once per tap with taps in flight, and a paused listing takes no orders', async () => {
    const { app, db, singer, performer, other } = await world()
    await publish(app, performer, singer, { price: 300 })
    const [{ id }] = await mine(app, performer)
    await approveListing(db, id)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/index.php/`
    const tap = () => fetch(base + EP.jdSet, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...performer.auth }, body: `id=${id}&jd_set=1`,
    }).then((r) => r.text())
    const answers = await Promise.all(Array.from({ length: 7 }, tap))
    // Seven flips from on: the states seen are each one flip on, and it ends paused.
    expect(answers.filter((a) => a === String(JD_SET.paused))).toHaveLength(4)
    expect(answers.filter((a) => a === String(JD_SET.on))).toHaveLength(3)
    const l = await db.selectFrom('listings').select('jd_set').where('id', '=', id).executeTakeFirstOrThrow()
    expect(l.jd_set).toBe(JD_SET.paused)
    const order = await post(app, EP.addOrder, placeFields(id), other.auth)
    expect(Number(order.body)).toBe(PLACE_REFUSED)
    expect(await post(app, EP.jdSet, { id, jd_set: 2 }, performer.auth).then((r) => r.body)).toBe(String(JD_SET.on))
    expect(Number((await post(app, EP.addOrder, placeFields(id), other.auth)).body)).toBeGreaterThanOrEqual(1)
  })
})

describe('uploads', () => {
  it.each([
    ['exactly the limit', VIDEO_MAX_BYTES, 1],
    ['one byte over the limit', VIDEO_MAX_BYTES + 1, 0],
  ])('video of %s', async (_name, size, status) => {
    const { app, performer } = await world()
    const res = await upload(app, `/index.php/${EP.uploadTicketFile}`, performer, mp4(size), 'clip.mp4')
    const answer = res.json() as { status: number; url: string }
    expect(answer.status).toBe(status)
    if (status === 1) {
      expect(answer.url).toMatch(/^\/uploads\/videos\/[0-9a-f]{32}\.mp4$/)
      const served = await app.inject({ method: 'GET', url: answer.url })
      expect(served.headers['content-type']).toBe('video/mp4')
      expect(served.rawPayload.length).toBe(size)
    }
  })

  it('refuses a page renamed as a video', async () => {
    const { app, performer } = await world()
    const res = await upload(app, `/index.php/${EP.uploadTicketFile}`, performer, Buffer.from('<html><script>alert(1)</script></html>'), 'clip.mp4')
    expect(res.json()).toEqual({ status: 0, url: '' })
  })

  it('stores a voice sample for the member\'s own phone and serves it as sound', async () => {
    const { app, singer, performer, other } = await world()
    const url = (id: string) => `/index.php/${EP.sdasdMp3}?id=${encodeURIComponent(id)}`
    const res = await upload(app, url(`13700000001and${singer}`), performer, webm(), 'voice.webm')
    expect(res.body).toMatch(/^[0-9a-f]{32}\.webm$/)
    const served = await app.inject({ method: 'GET', url: VOICE_PATH + res.body })
    expect(served.headers['content-type']).toBe('audio/webm')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Another member's phone in the address, a page as a recording, an unknown category.
    expect((await upload(app, url(`13700000001and${singer}`), other, webm(), 'v.webm')).statusCode).toBe(403)
    expect((await upload(app, url(`13700000001and${singer}`), performer, Buffer.from('<html></html>'), 'v.webm')).body).toBe(VOICE_REFUSED)
    expect((await upload(app, url('13700000001and999'), performer, webm(), 'v.webm')).body).toBe(VOICE_REFUSED)
    expect((await app.inject({ method: 'GET', url: `${VOICE_PATH}..%2Fvelmora.sqlite` })).statusCode).toBe(404)
  })
})
