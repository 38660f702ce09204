// The chat's own endpoints: the conversation record kept by every send, and the two uploads.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CHAT_NEW, CHAT_PICTURE_MAX_BYTES, CHAT_RECORDING_MAX_BYTES, EP, PICTURE_FAILED, RECORDING_FAILED } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { build, member, post } from './helpers.ts'

const JPEG = fs.readFileSync(path.resolve(import.meta.dirname, '../../e2e/fixtures/tiny.jpg'))
// The first bytes of a WebM (EBML) file, as Chromium's recorder starts one.
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(200, 7)])

/**
 * The order matters: a asks for the chat name first, so the pair is recorded with a's id in front,
 * and the tests build on that name. The member c is signed up too but stays outside the pair, for
 * the refusal cases.
 */
async function setup() {
  const app = await build()
  const a = await member(app, '13700000301')
  const b = await member(app, '13700000302')
  const c = await member(app, '13700000303')
  const res = await post(app, EP.getchatname, { my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }, a.auth)
  expect(res.body).toBe(String(CHAT_NEW))
  return { app, a, b, c, name: `${a.id}to${b.id}` }
}

/**
 * Derived from what setup returns, so the helpers and the case table follow any change made there.
 */
type Env = Awaited<ReturnType<typeof setup>>

/**
 * Values go through String because callers mix numeric ids with text. Passing them as a query
 * object leaves the encoding of texts such as '你好' to inject.
 */
const charge = (app: Service, auth: Record<string, string>, query: Record<string, string | number>) =>
  app.inject({ method: 'GET', url: `/index.php/${EP.addCharge}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: auth })

/**
 * With no conversation yet this yields undefined, which toMatchObject rejects, so a missing row
 * fails a test instead of passing unnoticed.
 */
const row = (env: Env) => env.app.svc.db.selectFrom('conversations').selectAll().where('name', '=', env.name).executeTakeFirst()

describe('Home/Index/add_charge', () => {
  it('keeps the last message, its kind and the other side\'s unread count for each side', async () => {
    const env = await setup()
    const { app, a, b, name } = env
    // a is the sender, so the count that rises is b_unread, from 0 to 1, while a's own stays at 0.
    expect((await charge(app, a.auth, { type: 2, chat_name: name, m_id: a.id, sss: '你好', t_id: b.id, types: 'text' })).body).toBe('1')
    expect(await row(env)).toMatchObject({ a_id: a.id, b_id: b.id, a_unread: 0, b_unread: 1, last_content: '你好', last_type: 'text' })
    // No `types` is sent here, and the kind is then expected to be stored as 'bq'. b's own unread
    // count stays at 1: answering does not clear it.
    await charge(app, b.auth, { type: 1, chat_name: name, m_id: b.id, sss: '表情', t_id: a.id })
    expect(await row(env)).toMatchObject({ a_unread: 1, b_unread: 1, last_content: '表情', last_type: 'bq' })
    // The same `type: 1` as the send before, but now with `types`, which decides the stored kind.
    // It is b's second send, so a_unread goes from 1 to 2.
    await charge(app, b.auth, { type: 1, chat_name: name, m_id: b.id, sss: '/uploads/chat-pictures/x.jpg', t_id: a.id, types: 'image' })
    expect(await row(env)).toMatchObject({ a_unread: 2, b_unread: 1, last_type: 'image' })
  })

  it('raises the other member\'s count by the caller\'s place in the name, whatever `type` says', async () => {
    const env = await setup()
    // a sends with type 1 here, the value b used in the test above. Had the side been taken from
    // `type`, a_unread would rise; a stands first in the name, so b_unread must.
    await charge(env.app, env.a.auth, { type: 1, chat_name: env.name, m_id: env.a.id, sss: 'x', t_id: env.b.id, types: 'text' })
    expect(await row(env)).toMatchObject({ a_unread: 0, b_unread: 1 })
  })

  // Each case is a function of the environment because member ids exist only once setup has run. A
  // case departs from a valid send in who asks, whom it names or which name it uses; a missing
  // session is answered 401, the others 403.
  it.each([
    ['another member as m_id', (e: Env) => ({ auth: e.a.auth, m_id: e.b.id, name: e.name, t_id: e.a.id }), 403],
    ['a member outside the conversation', (e: Env) => ({ auth: e.c.auth, m_id: e.c.id, name: e.name, t_id: e.a.id }), 403],
    ['the pair under the name it does not carry', (e: Env) => ({ auth: e.b.auth, m_id: e.b.id, name: `${e.b.id}to${e.a.id}`, t_id: e.a.id }), 403],
    ['a t_id that is not the other member', (e: Env) => ({ auth: e.a.auth, m_id: e.a.id, name: e.name, t_id: e.c.id }), 403],
    ['a conversation no pair record names', (e: Env) => ({ auth: e.a.auth, m_id: e.a.id, name: `${e.a.id}to${e.c.id}`, t_id: e.c.id }), 403],
    ['no session', (e: Env) => ({ auth: {}, m_id: e.a.id, name: e.name, t_id: e.b.id }), 401],
  ])('refuses %s and changes nothing', async (_case, ask, status) => {
    const env = await setup()
    const q = ask(env)
    const res = await charge(env.app, q.auth, { type: 2, chat_name: q.name, m_id: q.m_id, sss: 'x', t_id: q.t_id, types: 'text' })
    expect(res.statusCode).toBe(status)
    // The whole table is read, not just this pair's row, so a row written under a wrong name would
    // show as well. It also pins that asking for a chat name in setup leaves no conversation row
    // behind.
    expect(await env.app.svc.db.selectFrom('conversations').selectAll().execute()).toEqual([])
  })

  it('keeps the counters exact under many sends in flight from both members', async () => {
    const env = await setup()
    // The requests go over real sockets here instead of inject. Port 0 lets the system pick a free
    // port, which is why the number is read back from the server afterwards.
    await env.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = env.app.server.address() as { port: number }
    const send = (who: { id: number; token: string }, other: number, i: number) => {
      const q = new URLSearchParams({ type: '2', chat_name: env.name, m_id: String(who.id), sss: `m${i}`, t_id: String(other), types: 'text' })
      return fetch(`http://127.0.0.1:${port}/index.php/${EP.addCharge}?${q}`, { headers: { authorization: `Bearer ${who.token}` } }).then((r) => r.text())
    }
    // All 50 sends are started before any is awaited. None goes ahead of them, so the earliest
    // ones also compete to create the row itself.
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => send(env.a, env.b.id, i)),
      ...Array.from({ length: 20 }, (_, i) => send(env.b, env.a.id, i)),
    ])
    expect(answers).toEqual(Array(50).fill('1'))
    // The counts cross over: a's 30 sends are unread for b, and b's 20 are unread for a. A lost
    // update would leave a number too low, and a second starting row would split the counts.
    expect(await row(env)).toMatchObject({ a_unread: 20, b_unread: 30 })
  })
})

/**
 * Builds a one-part form body by hand. The pieces are joined as Buffers because turning the file
 * into a string would damage its binary bytes. The blank line after the part headers and the two
 * dashes closing the last boundary are required by the format.
 */
function multipart(file: Buffer, filename: string, type: string) {
  const boundary = '----velmora-test'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The filename and type are whatever the caller claims, independent of the bytes, which lets the
 * tests send one kind of content under another's label.
 */
const upload = (app: Service, endpoint: string, auth: Record<string, string>, file: Buffer, filename: string, type: string) => {
  const m = multipart(file, filename, type)
  return app.inject({ method: 'POST', url: `/index.php/${endpoint}`, payload: m.payload, headers: { ...m.headers, ...auth } })
}

const HTML = Buffer.from('<!doctype html><script>alert(1)</script>')

describe('chat uploads', () => {
  it('stores a picture data URL under a drawn name and serves it as a JPEG, never sniffed', async () => {
    const { app, a } = await setup()
    const res = await post(app, EP.tupian1, { base64: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, a.auth)
    expect(res.body).toMatch(/^\/uploads\/chat-pictures\/[0-9a-f]{32}\.jpg$/)
    // The answer to the upload is itself the path to fetch, and it is requested here without the
    // session headers.
    const got = await app.inject({ method: 'GET', url: res.body })
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Comparing the raw bytes shows the picture is kept as sent, with no re-encoding on the way in
    // or out.
    expect(got.rawPayload.equals(JPEG)).toBe(true)
  })

  it('takes a JPEG file as well', async () => {
    const { app, a } = await setup()
    expect((await upload(app, EP.tupian1, a.auth, JPEG, 'p.jpg', 'image/jpeg')).body).toMatch(/^\/uploads\/chat-pictures\//)
  })

  it('stores a recording in its own container, named by its content', async () => {
    const { app, a } = await setup()
    // The name and declared type both say AMR while the bytes are WebM, so the expected .webm
    // ending can come only from looking at the content.
    const res = await upload(app, EP.sdasdMps, a.auth, WEBM, 'voice.amr', 'audio/amr')
    expect(res.body).toMatch(/^\/uploads\/chat-recordings\/[0-9a-f]{32}\.webm$/)
  })

  // The oversized files start with a valid JPEG or WebM head followed by as many zero bytes as the
  // limit allows. They exceed it by the length of that head, so the size, not the content check,
  // is the reason to refuse them.
  it.each([
    ['a renamed HTML page as a picture file', (app: Service, auth: Record<string, string>) => upload(app, EP.tupian1, auth, HTML, 'p.jpg', 'image/jpeg'), PICTURE_FAILED],
    ['a renamed HTML page as a data URL', (app: Service, auth: Record<string, string>) => post(app, EP.tupian1, { base64: `data:image/jpeg;base64,${HTML.toString('base64')}` }, auth), PICTURE_FAILED],
    ['a picture over the size limit', (app: Service, auth: Record<string, string>) => upload(app, EP.tupian1, auth, Buffer.concat([JPEG, Buffer.alloc(CHAT_PICTURE_MAX_BYTES)]), 'p.jpg', 'image/jpeg'), PICTURE_FAILED],
    ['a data URL over the size limit', (app: Service, auth: Record<string, string>) => post(app, EP.tupian1, { base64: `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(CHAT_PICTURE_MAX_BYTES)]).toString('base64')}` }, auth), PICTURE_FAILED],
    ['a renamed HTML page as a recording', (app: Service, auth: Record<string, string>) => upload(app, EP.sdasdMps, auth, HTML, 'v.webm', 'audio/webm'), RECORDING_FAILED],
    ['a picture as a recording', (app: Service, auth: Record<string, string>) => upload(app, EP.sdasdMps, auth, JPEG, 'v.webm', 'audio/webm'), RECORDING_FAILED],
    ['a recording over the size limit', (app: Service, auth: Record<string, string>) => upload(app, EP.sdasdMps, auth, Buffer.concat([WEBM, Buffer.alloc(CHAT_RECORDING_MAX_BYTES)]), 'v.webm', 'audio/webm'), RECORDING_FAILED],
    ['no file at all', (app: Service, auth: Record<string, string>) => post(app, EP.sdasdMps, {}, auth), RECORDING_FAILED],
  ])('refuses %s and stores nothing', async (_case, send, code) => {
    const { app, a } = await setup()
    const res = await send(app, a.auth)
    expect(res.body).toBe(code)
    // A folder may not exist until something is stored, and readdirSync throws on a missing one,
    // so absence counts as empty. Both folders are checked in each case, to notice a file that
    // lands in the other one.
    expect(fs.existsSync(path.join(app.svc.storage.root, 'chat-pictures')) ? fs.readdirSync(path.join(app.svc.storage.root, 'chat-pictures')) : []).toEqual([])
    expect(fs.existsSync(path.join(app.svc.storage.root, 'chat-recordings')) ? fs.readdirSync(path.join(app.svc.storage.root, 'chat-recordings')) : []).toEqual([])
  })

  it('takes uploads only with a session', async () => {
    const { app } = await setup()
    // The recording is one the endpoint accepts with a session, so the 401 can be put down to the
    // empty headers alone.
    expect((await upload(app, EP.sdasdMps, {}, WEBM, 'v.webm', 'audio/webm')).statusCode).toBe(401)
  })
})
