/*
 * Opens WebSockets to a running service and turns the frames they push into an inbox a test can
 * await. Parsed messages go into one array and are offered to pending waiters; a frame handed out
 * leaves the array, so later calls search only the rest. The service must listen first, because
 * its port is drawn then.
 */
import WebSocket from 'ws'
import { REALTIME_PATH, type RtServerFrame } from '@velmora/contract'
import type { Service } from '../src/testing.ts'

export type Frame = RtServerFrame

/** A raw socket to the realtime store with the frames it received, in order. */
export interface RawSocket {
  frames: Frame[]
  send(frame: object): void
  /** Takes the first frame that matches, waiting for it up to `bound` ms. */
  next(match: (f: Frame) => boolean, bound?: number): Promise<Frame>
  closed: Promise<number>
  ws: WebSocket
}

export async function listen(app: Service): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return `ws://127.0.0.1:${port}${REALTIME_PATH}`
}

export async function socket(url: string, token?: string): Promise<RawSocket> {
  const ws = new WebSocket(url)
  const frames: Frame[] = []
  const waiting: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Frame
    frames.push(f)
    // Walks a copy, since removing a waiter from the list being looped over would skip the one
    // after it.
    for (const w of [...waiting]) {
      if (w.match(f)) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve(f)
      }
    }
  })
  // Registered before the wait for the open event, so an early close is still recorded.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const raw: RawSocket = {
    frames,
    ws,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (match, bound = 5000) => {
      const early = frames.find(match)
      if (early) {
        frames.splice(frames.indexOf(early), 1)
        return Promise.resolve(early)
      }
      return new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching frame within ${bound} ms; got ${JSON.stringify(frames)}`)), bound)
        waiting.push({
          match, resolve: (f) => {
            clearTimeout(timer)
            frames.splice(frames.indexOf(f), 1)
            resolve(f)
          },
        })
      })
    },
  }
  // Either answer ends the wait and is consumed, so an error frame still yields a socket rather
  // than a rejection.
  if (token !== undefined) {
    raw.send({ t: 'auth', token })
    await raw.next((f) => f.t === 'ready' || f.t === 'error')
  }
  return raw
}

/** Children of subscription `sub` until its `synced` frame. */
export async function history(s: RawSocket, sub: string): Promise<Frame[]> {
  // Frames keep arrival order, so once this one is in, the children sent ahead of it are already
  // in the array.
  await s.next((f) => f.t === 'synced' && f.sub === sub)
  const got = s.frames.filter((f) => f.t === 'child' && f.sub === sub)
  for (const f of got) s.frames.splice(s.frames.indexOf(f), 1)
  return got
}
