// The realtime adapter against the real reference service: history, live children, a dropped
// socket that comes back with the missed children once, refusals.
import { describe, expect, it } from 'vitest'
import { CHAT_NEW, EP, type ChatMessage } from '@velmora/contract'
import { issueSession, type Service, insertUserRow } from '@velmora/service/testing'
import { openRealtime, realtimeAddress, RealtimeError, type RealtimeStatus, type RealtimeStore } from '../src/platform/realtime.ts'
import { startService, until } from './harness.ts'

const stores: RealtimeStore[] = []

/**
 * Starts a service with two members and has the first post the conversation's name in both
 * directions, so that `messages/<a>to<b>` is a path both may use. The answer must be CHAT_NEW,
 * which proves each test begins on a new conversation with no earlier messages.
 */
async function conversation() {
  const { app, baseUrl } = await startService()
  const person = async (phone: string) => {
    const id = await insertUserRow(app.svc.db, { phone, nickname: phone })
    return { id, token: await issueSession(app.svc.db, id, 'full', Date.now()) }
  }
  const a = await person('13700000401')
  const b = await person('13700000402')
  const res = await fetch(`${baseUrl}${EP.getchatname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${a.token}` },
    body: new URLSearchParams({ my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }).toString(),
  })
  expect(await res.text()).toBe(String(CHAT_NEW))
  const url = realtimeAddress('', baseUrl.replace(/index\.php\/$/, ''))
  return { app, a, b, url, path: `messages/${a.id}to${b.id}` }
}

/** A store whose reconnects wait until the test lets them run. */
function store(url: string, token: string) {
  const retries: (() => void)[] = []
  // The comma expression queues the reconnect in `retries` and hands back a cancel function that
  // does nothing. No reconnect runs until a test calls the queued function.
  const s = openRealtime({ url, token, schedule: (fn) => (retries.push(fn), () => {}) })
  stores.push(s)
  const statuses: RealtimeStatus[] = []
  s.onStatus((st) => statuses.push(st))
  return { s, retries, statuses }
}

const msg = (name: number, content: string): ChatMessage => ({ name, content, time: Date.now(), type: 'text' })

function listen(s: RealtimeStore, path: string) {
  const got: string[] = []
  const off = s.onChildAdded<ChatMessage>(path, (r) => got.push(r.content))
  return { got, off }
}

async function closeAll(app: Service) {
  // `splice(0)` empties the shared list as it hands the stores over, so the next test does not
  // close them again. The wait lets the service notice the closed sockets before the test ends.
  for (const s of stores.splice(0)) s.close()
  await until(() => app.realtime.size === 0)
}

describe('realtime adapter', () => {
  it('is reached at the configured address, else on the service\'s own origin', () => {
    expect(realtimeAddress('', 'https://velmora.example')).toBe('wss://velmora.example/realtime')
    expect(realtimeAddress('', 'http://127.0.0.1:8080/')).toBe('ws://127.0.0.1:8080/realtime')
    expect(realtimeAddress('wss://rt.example/socket', 'https://velmora.example')).toBe('wss://rt.example/socket')
  })

  it('delivers the earlier children first, then new ones from both members', async () => {
    const { app, a, b, url, path } = await conversation()
    const writer = store(url, a.token).s
    await writer.push(path, msg(a.id, 'earlier'))
    const other = store(url, b.token).s
    const reader = listen(other, path)
    // The first message must have arrived before the reply is written, so that it is the history
    // part of what `reader` gets.
    await until(() => reader.got.length === 1)
    const mine = listen(writer, path)
    const key = await other.push(path, msg(b.id, 'reply'))
    expect(key).toMatch(/^\d+$/)
    await until(() => reader.got.length === 2 && mine.got.length === 2)
    expect(reader.got).toEqual(['earlier', 'reply'])
    expect(mine.got).toEqual(['earlier', 'reply'])
    await closeAll(app)
  })

  it('comes back after a dropped socket with the missed messages once, and sends what was written meanwhile', async () => {
    const { app, a, b, url, path } = await conversation()
    const writer = store(url, a.token).s
    const r = store(url, b.token)
    const reader = listen(r.s, path)
    await writer.push(path, msg(a.id, '1'))
    await until(() => reader.got.length === 1)

    // The return value 1 is the number of sockets dropped: only b's. The writer's socket stays up
    // and can store messages while b is away.
    expect(app.realtime.disconnect(b.id)).toBe(1)
    await until(() => r.retries.length === 1)
    expect(r.statuses.at(-1)).toBe('offline')
    await writer.push(path, msg(a.id, '2'))
    await writer.push(path, msg(a.id, '3'))
    // Not awaited here: the push can settle only once the socket is back, and the reconnect is
    // still held in `retries`, so awaiting it now would hang the test.
    const sentOffline = r.s.push(path, msg(b.id, 'b-while-offline'))

    r.retries.shift()!()
    await sentOffline
    await writer.push(path, msg(a.id, '4'))
    // Message 4 is written last, so a second delivery of 2 or 3 during the catch-up would already
    // be in the list, and the exact comparison below would fail on it.
    await until(() => reader.got.length >= 5)
    expect(reader.got).toEqual(['1', '2', '3', 'b-while-offline', '4'])
    expect(r.statuses.at(-1)).toBe('open')
    // Counts the stored rows as well, since a message kept while offline and sent twice would show
    // up here as a sixth row.
    const stored = await app.svc.db.selectFrom('realtime_messages').select('content').where('path', '=', path).execute()
    expect(stored).toHaveLength(5)
    await closeAll(app)
  })

  it('stops a subscription when it is turned off', async () => {
    const { app, a, url, path } = await conversation()
    const s = store(url, a.token).s
    const first = listen(s, path)
    await s.push(path, msg(a.id, 'before'))
    await until(() => first.got.length === 1)
    first.off()
    // A new subscription on the same path starts from the history again, so `second` gets both
    // 'before' and 'after'. Its second item shows that 'after' was delivered, and only then is it
    // meaningful that `first` did not get it.
    const second = listen(s, path)
    await s.push(path, msg(a.id, 'after'))
    await until(() => second.got.length === 2)
    expect(first.got).toEqual(['before'])
    await closeAll(app)
  })

  it('rejects a refused push with the service\'s reason and keeps the subscription', async () => {
    const { app, a, b, url, path } = await conversation()
    const s = store(url, a.token).s
    const live = listen(s, path)
    // The session is a's but the message carries b's id as its name. The rejection is turned into
    // a value so that its class and code can be checked.
    const refused = await s.push(path, msg(b.id, 'as b')).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(RealtimeError)
    expect((refused as RealtimeError).code).toBe('bad-name')
    await s.push(path, msg(a.id, 'as me'))
    await until(() => live.got.length === 1)
    expect(live.got).toEqual(['as me'])
    await closeAll(app)
  })

  it('reports a session that is not valid and does not keep trying', async () => {
    const { app, url, path } = await conversation()
    const r = store(url, 'not-a-session')
    const refused = await r.s.push(path, msg(1, 'x')).catch((e: unknown) => e)
    expect((refused as RealtimeError).code).toBe('unauthorized')
    expect(r.statuses.at(-1)).toBe('unauthorized')
    // An empty list means the adapter never asked `schedule` for a reconnect after the refusal.
    expect(r.retries).toEqual([])
    await closeAll(app)
  })
})
