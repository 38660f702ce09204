// Order events in the realtime store: each party of a moved order hears of it, nobody else.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { EP, ORDER_OK, ORDER_SIDE, ORDER_STATUS as S } from '@velmora/contract'
import { onPostgres, post } from './helpers.ts'
import { NOW, orderWorld } from './orders-helpers.ts'
import { history, listen, socket } from './realtime-client.ts'
import { announce, movesAnnounced } from '../src/actions/orders/live.ts'
import { runTransition } from '../src/actions/orders/transitions.ts'
import { durable, flusherOf, type Db } from '../src/db/index.ts'
import type { Order } from '../src/db/schema-orders.ts'

describe('order events', () => {
  it('tells both parties, on their own paths, when an order moves', async () => {
    const w = await orderWorld()
    const url = await listen(w.app)
    const id = await w.orderAt(S.invited, false)
    // Waits for the empty history before returning, so the subscription is in force by the time
    // the order moves and the event arrives as a live frame.
    const subscribe = async (m: { id: number; token: string }) => {
      const s = await socket(url, m.token)
      s.send({ t: 'sub', id: 's', path: `orders/${m.id}` })
      expect(await history(s, 's')).toEqual([])
      return s
    }
    const customer = await subscribe(w.customer)
    const performer = await subscribe(w.performer)
    expect((await post(w.app, EP.querenDd, { id }, w.performer.auth)).body).toBe(String(ORDER_OK))
    // Each party's event names its own side in the order.
    for (const [s, side] of [[customer, ORDER_SIDE.customer], [performer, ORDER_SIDE.performer]] as const) {
      const f = await s.next((x) => x.t === 'child')
      // Testing f.t again narrows the frame's type so that record can be read. The content is
      // itself a JSON string, which has to be parsed before comparing.
      expect(f.t === 'child' && JSON.parse((f.record as { content: string }).content)).toEqual({ id, sty: S.accepted, side })
    }
  })

  it('keeps a member out of another member\'s order path and keeps everyone from writing to one', async () => {
    const w = await orderWorld()
    const url = await listen(w.app)
    const s = await socket(url, w.stranger.token)
    s.send({ t: 'sub', id: 'x', path: `orders/${w.customer.id}` })
    expect(await s.next((f) => f.t === 'error')).toMatchObject({ code: 'forbidden' })
    // The stranger owns this path and signs with their own id, yet is refused: a member may listen
    // to their own order path, but events on it come from the service alone.
    s.send({ t: 'push', id: 'p', path: `orders/${w.stranger.id}`, record: { name: w.stranger.id, content: '{}', time: 1, type: 'text' } })
    expect(await s.next((f) => f.t === 'error')).toMatchObject({ code: 'forbidden' })
  })

  it('stores every announcement when two members hold both roles in orders moving at once', async () => {
    const w = await orderWorld()
    const a = w.customer.id
    const b = w.performer.id
    // Crossed roles: a transaction that took the paths in the order's own order could wait forever.
    const crossed = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, status: S.accepted, customer_id: i % 2 ? a : b, performer_id: i % 2 ? b : a }) as Order)
    // Bare objects are enough, as nothing here reads the orders table. All forty announcements
    // start together, half with a as customer and half with b, so their transactions want the same
    // two paths at once. A deadlock would show as a rejection or a timeout.
    await Promise.all(crossed.map((order) => announce(w.app.svc, [{ order, now: Date.now() }])))
    for (const m of [a, b]) {
      const kept = await w.db.selectFrom('realtime_messages').select('k').where('path', '=', `orders/${m}`).execute()
      // Each member is a party to all forty orders, but a path keeps no more than 20 events.
      expect(kept).toHaveLength(20)
    }
  })

  it('keeps only the newest events of a path', async () => {
    const w = await orderWorld()
    // Two moves a round make 24 events for twelve orders, four more than a path keeps. Accepting
    // alone would give only 12 and never reach the limit.
    for (let i = 0; i < 12; i++) {
      const id = await w.orderAt(S.invited, false)
      await post(w.app, EP.querenDd, { id }, w.performer.auth)
      await post(w.app, EP.xiugaiDd, { id, value: '100' }, w.performer.auth)
    }
    // Events are written after the answer's move has committed, so the count waits for those still
    // on their way.
    await movesAnnounced(w.db)
    const kept = await w.db.selectFrom('realtime_messages').select('k').where('path', '=', `orders/${w.customer.id}`).execute()
    expect(kept).toHaveLength(20)
  })

  it.skipIf(onPostgres)('tells nobody of a move before its commit is synced to disk', async () => {
    const w = await heldWorld()
    const s = await socket(await listen(w.app), w.customer.token)
    s.send({ t: 'sub', id: 's', path: `orders/${w.customer.id}` })
    expect(await history(s, 's')).toEqual([])
    const id = await w.orderAt(S.invited, false)
    // Gets the inserts above onto disk first, so that the first sync held back belongs to the
    // accept.
    await durable(w.db)
    w.hold()
    // Not awaited yet: the sync that the move depends on stays held until release further down,
    // and waiting here could block the test.
    const answer = post(w.app, EP.querenDd, { id }, w.performer.auth)
    await vi.waitFor(() => expect(w.syncs()).toBe(1))
    // Committed, not yet on disk: no event stored, none sent.
    expect((await w.order(id)).status).toBe(S.accepted)
    expect(await events(w, w.customer.id)).toEqual([])
    // An event that must not come cannot be awaited, so a premature one is given 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(s.frames.filter((f) => f.t === 'child')).toEqual([])
    w.release()
    const f = await s.next((x) => x.t === 'child')
    expect(f.t === 'child' && JSON.parse((f.record as { content: string }).content)).toMatchObject({ id, sty: S.accepted })
    expect((await answer).body).toBe(String(ORDER_OK))
  })

  it.skipIf(onPostgres)('writes the events of the moves one sync made durable in one transaction, and a failed one does not stop the next', async () => {
    const w = await heldWorld()
    const ids = [await w.orderAt(S.invited, false), await w.orderAt(S.invited, false), await w.orderAt(S.invited, false)]
    await durable(w.db)
    w.hold()
    // A sync already under way: the moves committed meanwhile all wait for the next one.
    await w.db.updateTable('users').set({ nickname: '顾客' }).where('id', '=', w.customer.id).execute()
    // Starts a sync that hangs until release. The nickname update before it gives that sync
    // something to write.
    void durable(w.db)
    const answers = ids.map((id) => post(w.app, EP.querenDd, { id }, w.performer.auth))
    await vi.waitFor(async () => expect((await Promise.all(ids.map(w.order))).map((o) => o.status)).toEqual([S.accepted, S.accepted, S.accepted]))
    // The events' own transaction fails once: that batch is lost, nothing else.
    const transaction = vi.spyOn(w.db, 'transaction').mockImplementationOnce(() => { throw new Error('disk full') })
    // By now all three orders have been read as accepted, so the moves' own transactions are over.
    // The spy fails and counts only what comes after them; its later calls go through to the real
    // method.
    w.release()
    await Promise.all(answers)
    await movesAnnounced(w.db)
    // One call for three moves shows that their events were written as a single batch. That batch
    // was the one that failed, hence the empty path.
    expect(transaction).toHaveBeenCalledTimes(1)
    expect(await events(w, w.customer.id)).toEqual([])
    const later = await w.orderAt(S.invited, false)
    expect((await post(w.app, EP.querenDd, { id: later }, w.performer.auth)).body).toBe(String(ORDER_OK))
    await movesAnnounced(w.db)
    expect((await events(w, w.customer.id)).map((e) => JSON.parse(e.content))).toEqual([{ id: later, sty: S.accepted, side: ORDER_SIDE.customer }])
  })

  it('announces nothing of a move that is rolled back or refused', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.invited, false)
    const heard: string[] = []
    const off = w.app.svc.bus.subscribe(`orders/${w.customer.id}`, (k) => heard.push(k))
    // The callback runs inside the move's transaction, so an error thrown from it undoes the
    // status change as well.
    const accept = (within?: () => Promise<void>) => runTransition(w.db, { order: { id }, action: 'accept', actor: { memberId: w.performer.id }, now: NOW, within })
    await expect(accept(async () => { throw new Error('fails within the move') })).rejects.toThrow('fails within the move')
    expect((await w.order(id)).status).toBe(S.invited)
    // Written directly to the row, so the move itself leaves no event. From the cancelled status,
    // accept is refused with a result instead of an error.
    await w.db.updateTable('orders').set({ status: S.cancelled }).where('id', '=', id).execute()
    expect(await accept()).toEqual({ ok: false, why: 'refused' })
    // Without this wait the emptiness checked next might only mean that an event was still on its
    // way.
    await movesAnnounced(w.db)
    expect([await events(w, w.customer.id), heard]).toEqual([[], []])
    off()
  })
})

/** A service on a SQLite file whose WAL syncs the test holds back and lets through. */
async function heldWorld() {
  // The database has to be a real file, since the syncs held back are those of its WAL. The
  // directory is removed when the running test ends, so this function must be called from within a
  // test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-events-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  const w = await orderWorld({ dbFile: path.join(dir, 'o.sqlite'), dataDir: dir })
  const flusher = flusherOf(w.db)!
  const sync = flusher.sync
  // Does nothing until a sync has been held, so calling release early is harmless.
  let release = () => {}
  let syncs = 0
  return {
    ...w,
    syncs: () => syncs,
    hold: () => {
      // Each held sync stays pending and leaves its resolve function in release. Only the latest
      // one is kept, so one held sync at a time can be let go.
      flusher.sync = () => new Promise((resolve) => {
        syncs++
        release = resolve
      })
    },
    release: () => {
      // The real sync goes back in place before the held one resolves, so the syncs that follow
      // reach the disk. The held one itself only resolves.
      flusher.sync = sync
      release()
    },
  }
}

/**
 * Reads what is stored at this moment without waiting for announcements under way; callers that
 * need them finished await movesAnnounced first.
 */
const events = (w: { db: Db }, member: number) =>
  w.db.selectFrom('realtime_messages').select('content').where('path', '=', `orders/${member}`).execute()
