// The realtime message store through the listening service, on whichever database this run uses.
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import pg from 'pg'
import { CHAT_NEW, EP, RT_CLOSE_UNAUTHORIZED, RT_TEXT_MAX, RT_WRITE_BURST, compareKeys, type ChatMessage } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { writeChild } from '../src/realtime/store.ts'
import { endMemberSessions } from '../src/lib/sessions.ts'
import { build, freshDatabase, member, onPostgres, pgUrl, post } from './helpers.ts'
import { history, listen, socket, type Frame } from './realtime-client.ts'

const NOW = Date.UTC(2025, 4, 2, 10)

/**
 * Builds one service with a conversation between a and b, and leaves c outside it as the member to
 * be refused. The `path` it returns carries the ids in the order a, then b, and the tests rely on
 * that: the same pair the other way round is a different, forbidden name.
 */
async function setup(options: { now?: () => number; databaseUrl?: string } = {}) {
  const app = await build(options)
  const a = await member(app, '13700000201')
  const b = await member(app, '13700000202')
  const c = await member(app, '13700000203')
  const res = await post(app, EP.getchatname, { my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }, a.auth)
  expect(res.body).toBe(String(CHAT_NEW))
  const path = `messages/${a.id}to${b.id}`
  return { app, a, b, c, path, url: await listen(app) }
}

const text = (name: number, content: string, time = NOW): ChatMessage => ({ name, content, time, type: 'text' })
/**
 * Reads the table directly instead of through a socket, so a test can tell a refused write from
 * one that was stored but not delivered. Callers turn `k` into text with String before comparing
 * it with the keys in frames.
 */
const children = (app: Service, path: string) =>
  app.svc.db.selectFrom('realtime_messages').select(['k', 'content']).where('path', '=', path).orderBy('k').execute()
/**
 * The counter is shared by the whole module, so its ids do not repeat between sockets or tests
 * here. A repeated id can count as the same push sent again and get the earlier key instead of a
 * new row.
 */
let ids = 0
const pushId = () => `p${++ids}`

/** Pushes and waits for its answer (an ack or an error). */
async function push(s: Awaited<ReturnType<typeof socket>>, path: string, record: unknown, id = pushId()): Promise<Frame> {
  // Nothing is awaited before the send, so calls made in a loop send in loop order. The answer is
  // matched by id, which lets many pushes wait on one socket at once. A refusal is returned as an
  // error frame, not thrown, so the caller has to look at `t`.
  s.send({ t: 'push', id, path, record })
  return s.next((f) => (f.t === 'ack' || f.t === 'error') && f.id === id)
}

describe('realtime store: who may read and write', () => {
  it.each([
    ['no auth frame first', (s: Awaited<ReturnType<typeof socket>>, path: string) => s.send({ t: 'sub', id: 's1', path })],
    ['a wrong token', (s: Awaited<ReturnType<typeof socket>>) => s.send({ t: 'auth', token: 'not-a-session' })],
    ['an empty token', (s: Awaited<ReturnType<typeof socket>>) => s.send({ t: 'auth', token: '' })],
  ])('refuses %s and closes the socket', async (_case, first) => {
    const { app, path, url } = await setup()
    const s = await socket(url)
    first(s, path)
    expect(await s.next((f) => f.t === 'error')).toMatchObject({ code: 'unauthorized' })
    expect(await s.closed).toBe(RT_CLOSE_UNAUTHORIZED)
    expect(await app.svc.db.selectFrom('realtime_messages').selectAll().execute()).toEqual([])
  })

  it.each([
    ['a member outside the conversation', 'c', (ids: { a: number; b: number }) => `messages/${ids.a}to${ids.b}`],
    ['the pair under the name it does not have', 'b', (ids: { a: number; b: number }) => `messages/${ids.b}to${ids.a}`],
    ['a path outside messages and orders', 'a', (ids: { a: number; b: number }) => `notes/${ids.a}`],
    ['another member\'s order path', 'a', (ids: { a: number; b: number }) => `orders/${ids.b}`],
    ['a name with a third part', 'a', (ids: { a: number; b: number }) => `messages/${ids.a}to${ids.b}/x`],
  ])('refuses reading and writing by %s and keeps the socket', async (_case, who, pathOf) => {
    const env = await setup()
    const m = { a: env.a, b: env.b, c: env.c }[who as 'a' | 'b' | 'c']
    const s = await socket(env.url, m.token)
    const path = pathOf({ a: env.a.id, b: env.b.id })
    s.send({ t: 'sub', id: 's1', path })
    expect(await s.next((f) => f.t === 'error' && f.id === 's1')).toMatchObject({ code: 'forbidden' })
    // The record carries the member's own id, so the name in it is right and the path is what gets
    // it refused.
    expect(await push(s, path, text(m.id, 'hi'))).toMatchObject({ t: 'error', code: 'forbidden' })
    expect(await children(env.app, path)).toEqual([])
    // The refusal closed nothing: the member's own conversation still works on the same socket.
    if (who !== 'c') expect(await push(s, env.path, text(m.id, 'still here'))).toMatchObject({ t: 'ack' })
    expect(s.ws.readyState).toBe(s.ws.OPEN)
  })

  // The records are built by functions because the member ids exist only after setup. The long
  // text is RT_TEXT_MAX + 1 characters, just one over the limit, so a check that is off by one
  // would show.
  it.each([
    ['a spoofed name', (ids: { a: number; b: number }) => text(ids.b, 'from b?'), 'bad-name'],
    ['a name as a text of another id', (ids: { a: number; b: number }) => ({ ...text(0, 'x'), name: String(ids.b) }), 'bad-name'],
    ['an unknown type', (ids: { a: number; b: number }) => ({ ...text(ids.a, 'x'), type: 'html' }), 'bad-record'],
    ['a text that is too long', (ids: { a: number; b: number }) => text(ids.a, '长'.repeat(RT_TEXT_MAX + 1)), 'too-long'],
    ['a time that is not a number', (ids: { a: number; b: number }) => ({ ...text(ids.a, 'x'), time: '1700000000000' }), 'bad-record'],
    ['a picture elsewhere', (ids: { a: number; b: number }) => ({ ...text(ids.a, 'https://evil.example/uploads/chat/a.jpg'), type: 'image' }), 'bad-content'],
    ['a picture outside the uploads', (ids: { a: number; b: number }) => ({ ...text(ids.a, '/static/logo.png'), type: 'image' }), 'bad-content'],
    ['a sound with a climbing path', (ids: { a: number; b: number }) => ({ ...text(ids.a, '/uploads/../velmora.sqlite'), type: 'sound' }), 'bad-content'],
    ['a javascript address', (ids: { a: number; b: number }) => ({ ...text(ids.a, 'javascript:alert(1)'), type: 'image' }), 'bad-content'],
    ['a picture that is some other upload (an avatar)', (ids: { a: number; b: number }) => ({ ...text(ids.a, '/uploads/avatars/abc.jpg'), type: 'image' }), 'bad-content'],
    ['a sound that names a chat picture', (ids: { a: number; b: number }) => ({ ...text(ids.a, '/uploads/chat-pictures/abc.jpg'), type: 'sound' }), 'bad-content'],
    ['a picture that names a recording', (ids: { a: number; b: number }) => ({ ...text(ids.a, '/uploads/chat-recordings/abc.webm'), type: 'image' }), 'bad-content'],
  ])('refuses a record with %s', async (_case, record, code) => {
    const { app, a, b, path, url } = await setup()
    const s = await socket(url, a.token)
    expect(await push(s, path, record({ a: a.id, b: b.id }))).toMatchObject({ t: 'error', code })
    expect(await children(app, path)).toEqual([])
    expect(await push(s, path, text(a.id, 'ok'))).toMatchObject({ t: 'ack' })
  })

  it('keeps an upload address as ours and hands it to each reader on the origin it came by', async () => {
    const { a, b, path, url } = await setup()
    const origin = url.replace('ws:', 'http:').replace(/\/realtime$/, '')
    const s = await socket(url, a.token)
    expect(await push(s, path, { ...text(a.id, `${origin}/uploads/chat-pictures/abc_1.jpg`), type: 'image' })).toMatchObject({ t: 'ack' })
    expect(await push(s, path, { ...text(a.id, '/uploads/chat-recordings/abc_2.webm'), type: 'sound' })).toMatchObject({ t: 'ack' })
    // The reader reaches the same listener under another host name. The picture was sent with the
    // first origin and the recording with none, yet both must come back with the reader's, so an
    // address cannot simply be echoed as it was sent.
    const r = await socket(url.replace('127.0.0.1', 'localhost'), b.token)
    r.send({ t: 'sub', id: 's', path })
    const got = (await history(r, 's')).map((f) => f.t === 'child' && f.record.content)
    const seenBy = origin.replace('127.0.0.1', 'localhost')
    expect(got).toEqual([`${seenBy}/uploads/chat-pictures/abc_1.jpg`, `${seenBy}/uploads/chat-recordings/abc_2.webm`])
  })

  it('limits the write rate of a socket without closing it', async () => {
    // With the clock held at NOW, no service time passes between the first push and the last,
    // however slow the run is.
    const { a, path, url } = await setup({ now: () => NOW })
    const s = await socket(url, a.token)
    // The pushes go out in index order and Promise.all keeps that order in `answers`, so the first
    // RT_WRITE_BURST entries belong to the earliest sends and the last five to those over the
    // limit.
    const answers = await Promise.all(Array.from({ length: RT_WRITE_BURST + 5 }, (_, i) => push(s, path, text(a.id, `m${i}`))))
    expect(answers.filter((f) => f.t === 'ack')).toHaveLength(RT_WRITE_BURST)
    expect(answers.slice(RT_WRITE_BURST).map((f) => f.t === 'error' && f.code)).toEqual(Array(5).fill('rate-limited'))
    s.send({ t: 'sub', id: 's', path })
    expect(await history(s, 's')).toHaveLength(RT_WRITE_BURST)
  })

  it('closes a socket whose session was revoked at the next sweep', async () => {
    const { app, a, url } = await setup()
    const s = await socket(url, a.token)
    // Changes the rows directly rather than through endMemberSessions, so the sweep, called by
    // hand below, has to find the revoked session in the database.
    await app.svc.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', a.id).execute()
    await app.realtime.sweep()
    expect(await s.closed).toBe(RT_CLOSE_UNAUTHORIZED)
  })
})

/** Resolves with the close code, or 'open' when the socket is still open after `bound` ms. */
const closedWithin = (s: Awaited<ReturnType<typeof socket>>, bound: number) =>
  Promise.race([s.closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), bound))])

describe('realtime store: ended sessions', () => {
  type Member = Awaited<ReturnType<typeof member>>
  const codeFor = async (app: Service, mobile: string) => {
    await app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}` })
    return ((await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }[])[0].code
  }
  // Each way a session ends, done through one instance; on PostgreSQL the sockets sit on another.
  it.each<[string, (app: Service, m: Member) => Promise<unknown>]>([
    ['signs out', (app, m) => post(app, EP.logout, {}, m.auth)],
    ['resets the password on another device', async (app) =>
      post(app, EP.password, { phone: '13700000201', password: 'new-pass-123', code: await codeFor(app, '13700000201') })],
    ['is suspended by an operator', (app, m) => endMemberSessions(app.svc, m.id)],
  ])('closes the sockets of a member who %s at once, on every instance', async (_case, end) => {
    const databaseUrl = await freshDatabase()
    const { app, a, c, path, url: own } = await setup({ databaseUrl })
    // When freshDatabase gives a database, the sockets connect to a second service built on it
    // while the session ends through the first, so the news has to cross instances. Without one,
    // the single service does both.
    const url = databaseUrl ? await listen(await build({ databaseUrl })) : own
    const [mine, other] = [await socket(url, a.token), await socket(url, c.token)]
    await end(app, a)
    // Well before the sweep (every 15 s) would have found it.
    expect(await closedWithin(mine, 5000)).toBe(RT_CLOSE_UNAUTHORIZED)
    // c has no part in this conversation, so a forbidden answer is the expected one. Getting it
    // shows that c's socket is still open and served, and that ending a's session did not cut off
    // another member.
    other.send({ t: 'sub', id: 'still', path })
    expect(await other.next((f) => f.t === 'error' || f.t === 'synced')).toMatchObject({ t: 'error', code: 'forbidden' })
  })
})

describe('realtime store: keys and delivery', () => {
  it('draws ordered unique keys for many writes in one millisecond from several sockets', async () => {
    const { app, a, b, path, url } = await setup({ now: () => NOW })
    const reader = await socket(url, b.token)
    reader.send({ t: 'sub', id: 'live', path })
    // The subscription has to be synced before the writers start; otherwise some children could
    // arrive as history and live delivery would be tested less.
    await history(reader, 'live')
    const writers = await Promise.all([a, a, b, b].map((m) => socket(url, m.token).then((s) => ({ s, m }))))
    // Five below the burst, so that no push is refused while the clock stands still.
    const per = RT_WRITE_BURST - 5
    // flatMap lays the acks out in blocks, one per socket in sending order. If `per` were 3,
    // socket 0 would own indexes 0 to 2 and socket 1 indexes 3 to 5; the slice at the end of the
    // test depends on this.
    const acks = await Promise.all(writers.flatMap(({ s, m }, w) => Array.from({ length: per }, (_, i) => push(s, path, text(m.id, `${w}-${i}`)))))
    const keys = acks.map((f) => (f.t === 'ack' ? f.key : 'refused'))
    expect(new Set(keys).size).toBe(writers.length * per)
    expect(keys.every((k) => /^\d+$/.test(k))).toBe(true)
    // Keys are decimal text, so a plain sort could put '10' before '9'; compareKeys is used
    // instead. The copy matters because sort works in place and `keys` must keep its blocks.
    const sorted = [...keys].sort(compareKeys)
    // Keys stand for the service's time: all of them start at this millisecond.
    expect(Number(sorted[0])).toBeGreaterThanOrEqual(NOW * 1000)
    for (let i = 0; i < writers.length * per; i++) await reader.next((f) => f.t === 'child' && f.key === sorted[i])
    const stored = (await children(app, path)).map((r) => String(r.k))
    expect(stored).toEqual(sorted)
    // Each socket's pushes keep the order it sent them in.
    for (let w = 0; w < writers.length; w++) {
      const own = keys.slice(w * per, (w + 1) * per)
      expect(own).toEqual([...own].sort(compareKeys))
    }
  })

  it('delivers existing children in key order, then new ones, the writer\'s own included', async () => {
    const { a, b, path, url } = await setup()
    const sa = await socket(url, a.token)
    for (const m of ['one', 'two']) await push(sa, path, text(a.id, m))
    const sb = await socket(url, b.token)
    sb.send({ t: 'sub', id: 'h', path })
    expect((await history(sb, 'h')).map((f) => f.t === 'child' && f.record)).toEqual([text(a.id, 'one'), text(a.id, 'two')])
    sa.send({ t: 'sub', id: 'mine', path })
    await history(sa, 'mine')
    const ack = await push(sb, path, text(b.id, 'three'))
    const key = ack.t === 'ack' ? ack.key : ''
    for (const s of [sa, sb]) {
      expect(await s.next((f) => f.t === 'child' && f.key === key)).toMatchObject({ record: text(b.id, 'three') })
    }
  })

  it('delivers a history longer than one read in key order, once, before it says synced', async () => {
    const { app, a, b, path, url } = await setup({ now: () => NOW })
    const many = 450
    for (let i = 0; i < many; i++) {
      // Writing to the store directly passes by the socket's write limit. The writes run one after
      // another under the same time, so the contents '0' to '449' are also in key order, and one
      // exact comparison at the end catches a gap, a repeat or a swap.
      await writeChild(app.svc.db, { path, writerId: a.id, wid: null, type: 'text', content: String(i), time: NOW }, NOW)
    }
    const s = await socket(url, b.token)
    s.send({ t: 'sub', id: 'all', path })
    const got = (await history(s, 'all')).map((f) => (f.t === 'child' ? f.record.content : ''))
    expect(got).toEqual(Array.from({ length: many }, (_, i) => String(i)))
  })

  it('resumes after a dropped socket with every missed child once and nothing again', async () => {
    const { app, a, b, path, url } = await setup()
    const writer = await socket(url, a.token)
    const reader = await socket(url, b.token)
    reader.send({ t: 'sub', id: 'r', path })
    await history(reader, 'r')
    const seen: string[] = []
    for (const m of ['1', '2']) {
      const ack = await push(writer, path, text(a.id, m))
      const f = await reader.next((x) => x.t === 'child' && ack.t === 'ack' && x.key === ack.key)
      if (f.t === 'child') seen.push(f.record.content)
    }
    // The key of '2', the last child the reader received, becomes its `after` below. Delivery
    // resumes strictly behind it: '3' comes first and '2' is not sent again.
    const last = (await children(app, path)).at(-1)!.k
    // The count of 1 covers b's reader alone; a's writer stays connected. Awaiting the close keeps
    // '3' to '5' from reaching the old socket.
    expect(app.realtime.disconnect(b.id)).toBe(1)
    await reader.closed
    for (const m of ['3', '4', '5']) await push(writer, path, text(a.id, m))

    const back = await socket(url, b.token)
    back.send({ t: 'sub', id: 'r', path, after: String(last) })
    const missed = (await history(back, 'r')).map((f) => (f.t === 'child' ? f.record.content : ''))
    expect([...seen, ...missed]).toEqual(['1', '2', '3', '4', '5'])
  })

  it('writes a push sent again with the same id once and answers the same key', async () => {
    const { app, a, path, url } = await setup()
    const s = await socket(url, a.token)
    const first = await push(s, path, text(a.id, 'once'), 'same-id')
    // The push is repeated over a second connection, as a client would after losing an ack, so
    // memory kept for one socket would not recognise the id.
    const again = await socket(url, a.token)
    const second = await push(again, path, text(a.id, 'once'), 'same-id')
    expect(first).toMatchObject({ t: 'ack' })
    expect(second).toEqual({ ...first })
    expect(await children(app, path)).toHaveLength(1)
  })
})

describe('realtime store: reads that fail', () => {
  it('reads again after a failed read until the child is delivered', async () => {
    const { app, a, b, path, url } = await setup()
    const reader = await socket(url, b.token)
    reader.send({ t: 'sub', id: 'r', path })
    await history(reader, 'r')
    // The table is away for a moment: the read woken by the event fails.
    await sql`ALTER TABLE realtime_messages RENAME TO realtime_messages_away`.execute(app.svc.db)
    // The row goes in under the table's temporary name, so the child exists before its event is
    // published and what fails is the read, not the write.
    await sql`INSERT INTO realtime_messages_away (path, k, writer_id, type, content, time, wid, created_at)
      VALUES (${path}, ${NOW * 1000}, ${a.id}, 'text', 'missed', ${NOW}, NULL, ${NOW})`.execute(app.svc.db)
    await app.svc.bus.publish(path, String(NOW * 1000))
    // Leaves the woken read time to run while the table is missing. If the name came back at once,
    // the first read could succeed and nothing would be retried.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await sql`ALTER TABLE realtime_messages_away RENAME TO realtime_messages`.execute(app.svc.db)
    // No further event is published after the table returns, so the child arrives because the
    // service tries again by itself.
    expect(await reader.next((f) => f.t === 'child' && f.sub === 'r')).toMatchObject({ key: String(NOW * 1000), record: { content: 'missed' } })
  })
})

describe.runIf(onPostgres)('realtime store on two instances', () => {
  it('delivers a message written through one instance to a subscriber of the other', async () => {
    const databaseUrl = await freshDatabase()
    const one = await setupOn(databaseUrl!)
    const other = await build({ databaseUrl })
    const otherUrl = await listen(other)
    const reader = await socket(otherUrl, one.b.token)
    reader.send({ t: 'sub', id: 'x', path: one.path })
    await history(reader, 'x')
    const writer = await socket(one.url, one.a.token)
    const acks = await Promise.all(['a', 'b', 'c'].map((m) => push(writer, one.path, text(one.a.id, m))))
    const keys = acks.map((f) => (f.t === 'ack' ? f.key : '')).sort(compareKeys)
    for (const key of keys) await reader.next((f) => f.t === 'child' && f.key === key)
  })

  it('delivers live a message written while the bus was listening again', async () => {
    const databaseUrl = await freshDatabase()
    const one = await setupOn(databaseUrl!)
    const otherUrl = await listen(await build({ databaseUrl }))
    const reader = await socket(otherUrl, one.b.token)
    reader.send({ t: 'sub', id: 'x', path: one.path })
    await history(reader, 'x')
    // Cut every instance's listening connection, as a database restart does, and keep the
    // listeners out while a message is written and its event published through a pooled
    // connection: nobody hears it, and only the reconnect can wake the reader.
    const database = new URL(databaseUrl!).pathname.slice(1)
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    // A database name is an identifier and cannot be a bound parameter, so it is quoted into the
    // statement. The setting blocks new connections but leaves open ones running, which is why a
    // pooled connection can still write below.
    const admit = (on: boolean) => admin.query(`ALTER DATABASE "${database}" WITH ALLOW_CONNECTIONS ${on}`)
    await admit(false)
    // Connections are barred first, or a listener could be back before the publish. The filter
    // matches sessions whose latest statement is a LISTEN; this statement starts with SELECT and
    // so spares its own connection. The 5000 waits up to five seconds for each session to be gone.
    await sql`SELECT pg_terminate_backend(pid, 5000) FROM pg_stat_activity
      WHERE query LIKE 'LISTEN%' AND datname = current_database()`.execute(one.app.svc.db)
    const { key } = await writeChild(one.app.svc.db, { path: one.path, writerId: one.a.id, wid: null, type: 'text', content: 'after', time: NOW }, NOW)
    await one.app.svc.bus.publish(one.path, String(key))
    // Reopened only after the publish: PostgreSQL does not keep a notification for a session that
    // was not listening, so the reconnected service has to read the table for what it missed.
    await admit(true)
    await admin.end()
    expect(await reader.next((f) => f.t === 'child' && f.sub === 'x')).toMatchObject({ key: String(key), record: { content: 'after' } })
  })

  async function setupOn(databaseUrl: string) {
    const app = await build({ databaseUrl })
    const a = await member(app, '13700000301')
    const b = await member(app, '13700000302')
    await post(app, EP.getchatname, { my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }, a.auth)
    return { app, a, b, path: `messages/${a.id}to${b.id}`, url: await listen(app) }
  }
})
