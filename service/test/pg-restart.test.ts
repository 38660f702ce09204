// Two instances on a PostgreSQL server that restarts under mixed writes: neither ends, requests
// during the outage answer 503 with the app's text, and both serve again once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_NEW, EP, REALTIME_PATH, TOGGLE_OFF, TOGGLE_ON, UNAVAILABLE_STATUS, UNAVAILABLE_TEXT } from '@velmora/contract'
import { migrate, openDb } from '../src/db/index.ts'
import type { Service } from '../src/testing.ts'
import { createDatabase, startCluster, type Cluster } from './pg-cluster.ts'
import { build, form, member, onPostgres, post } from './helpers.ts'
import { history, socket } from './realtime-client.ts'

/**
 * Starts a PostgreSQL cluster of its own, runs two app instances on one database in it, and
 * restarts the server while eight members keep writing over HTTP. Setup comes first: migration,
 * members, a chat, then a socket on each instance, so that the restart hits connections already in
 * use. Every HTTP answer the workers get goes into one shared list, judged only after they have
 * stopped.
 */
const WORKERS = 8
const NOW = Date.UTC(2025, 4, 2, 10)

describe.runIf(onPostgres)('a PostgreSQL restart under load', () => {
  // A server of its own: restarting the run's shared one would fail every other test file.
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  // When startCluster throws, cluster is still unset, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => cluster?.stop())

  async function origin(app: Service) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  }

  it('ends neither instance, answers 503 meanwhile, and serves on both five seconds later', async () => {
    const databaseUrl = await createDatabase(cluster.url, 'restart')
    // Migrated once through a connection of its own, closed before either instance opens its pool
    // on the same database.
    const setupDb = openDb(databaseUrl)
    await migrate(setupDb)
    await setupDb.destroy()
    const [a, b] = [await build({ databaseUrl, dbPoolSize: 4, now: () => NOW }), await build({ databaseUrl, dbPoolSize: 4, now: () => NOW })]
    const origins = [await origin(a), await origin(b)]
    const people = await Promise.all(Array.from({ length: WORKERS + 1 }, (_, i) => member(a, String(13700000600 + i))))
    const [star, ...fans] = people
    expect((await post(a, EP.getchatname, { my_ta: `${fans[0].id}to${star.id}`, ta_my: `${star.id}to${fans[0].id}` }, fans[0].auth)).body).toBe(String(CHAT_NEW))
    const chat = `messages/${fans[0].id}to${star.id}`

    // A failed fetch becomes status 0 instead of a rejection, so a worker keeps looping and the
    // last check sees the failure.
    const send = async (at: string, endpoint: string, fields: Record<string, string | number>, token: string) => {
      const f = form(fields)
      try {
        const res = await fetch(`${at}/index.php/${endpoint}`, { method: 'POST', body: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` } })
        return { status: res.status, body: await res.text() }
      } catch (e) {
        // No answer at all: the instance is gone.
        return { status: 0, body: String(e) }
      }
    }
    // Each worker writes on both instances in turn: follows, reports, chat names.
    const answers: { status: number; body: string }[] = []
    let running = true
    const workers = fans.map(async (fan, w) => {
      for (let i = 0; running; i++) {
        // Instance alternates by two and kind by three, so six rounds cover every pairing: worker
        // 0 sends a follow to the first instance at i = 0 and to the second at i = 3.
        const at = origins[(w + i) % 2]
        const kind = i % 3
        const res = kind === 0
          ? await send(at, EP.guanzhuSet, { id: star.id, uid: fan.id }, fan.token)
          : kind === 1
            ? await send(at, EP.feedback, { uid: fan.id, questione: `第${i}次`, contact: '', pingfen: 5 }, fan.token)
            : await send(at, EP.getchatname, { my_ta: `${fan.id}to${star.id}`, ta_my: `${star.id}to${fan.id}` }, fan.token)
        answers.push(res)
      }
    })
    const sockets = origins.map((o) => o.replace(/^http/, 'ws') + REALTIME_PATH)
    const reader = await socket(sockets[1], star.token)
    reader.send({ t: 'sub', id: 'live', path: chat })
    // Awaited before the restart, so the subscription has been answered by then.
    await history(reader, 'live')
    const writer = await socket(sockets[0], fans[0].token)

    // Gives the workers time to have writes under way when the server goes down.
    await new Promise((resolve) => setTimeout(resolve, 500))
    await cluster.restart()
    // Written as soon as the server is back: it reaches the reader on the other instance live.
    let pushed: string | null = null
    // Up to 50 tries, 100 ms apart after an error. Each try has its own id, so a late answer to
    // one cannot be taken for the next.
    for (let i = 0; pushed === null && i < 50; i++) {
      writer.send({ t: 'push', id: `after${i}`, path: chat, record: { name: fans[0].id, content: 'back', time: NOW, type: 'text' } })
      const f = await writer.next((x) => (x.t === 'ack' || x.t === 'error') && x.id === `after${i}`)
      if (f.t === 'ack') pushed = f.key
      else await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // The first child frame must carry the acknowledged key; a record delivered from a try that
    // answered with an error would fail here.
    expect(await reader.next((f) => f.t === 'child' && f.sub === 'live')).toMatchObject({ key: pushed, record: { content: 'back' } })

    await new Promise((resolve) => setTimeout(resolve, 5000))
    // Cleared before the wait below, since the workers loop until they see it.
    running = false
    await Promise.all(workers)
    for (const at of origins) {
      const res = await send(at, EP.guanzhuSet, { id: star.id, uid: fans[0].id }, fans[0].token)
      expect(res.status).toBe(200)
      // The workers have toggled this follow an unknown number of times, so either state is right.
      expect([String(TOGGLE_ON), String(TOGGLE_OFF)]).toContain(res.body)
      expect((await fetch(`${at}/index.php/${EP.bannerslider}`, { method: 'POST' })).status).toBe(200)
    }
    const failed = answers.filter((r) => r.status !== 200)
    // Without one failure the restart would have missed the writes and the next check would prove
    // nothing.
    expect(failed.length).toBeGreaterThan(0)
    // The set folds equal answers into one, so a single status 0 or other error text adds a second
    // entry and fails.
    expect(new Set(failed.map((r) => `${r.status} ${r.body}`))).toEqual(new Set([`${UNAVAILABLE_STATUS} ${UNAVAILABLE_TEXT}`]))
  }, 60_000)
})
