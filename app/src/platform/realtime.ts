import {
  REALTIME_PATH, RT_CLOSE_UNAUTHORIZED, compareKeys, type RtClientFrame, type RtErrorCode, type RtServerFrame,
} from '@velmora/contract'

/**
 * The realtime database: write a child record at a path, and hear every child added under a
 * path (the existing ones first, in key order, then each new one). One socket per store; it
 * reconnects with backoff and resumes each subscription after the last key it delivered, so
 * across a dropped connection nothing is lost and nothing is delivered twice. A push not yet
 * answered is sent again after a reconnect under the same id, and the service writes it once.
 * A screen opens one with the session token and `realtimeAddress(appConfig.realtimeUrl, site root)`
 * and closes it when it closes.
 */
export interface RealtimeStore {
  /** Writes `record` as a new child of `path`; answers its key. Rejects with a RealtimeError when refused. */
  push(path: string, record: object): Promise<string>
  /**
   * Calls `handler` for each child of `path`; answers the function that stops it. `replayed` is
   * true for the children that already stood when the subscription was first answered (a
   * resume after a dropped connection brings only new ones).
   */
  onChildAdded<T = unknown>(path: string, handler: (record: T, key: string, replayed: boolean) => void, onRefused?: (e: RealtimeError) => void): () => void
  /** Tells `listener` how the connection stands, now and on each change. */
  onStatus(listener: (status: RealtimeStatus) => void): () => void
  /** Ends every subscription and the socket; pushes still open reject. */
  close(): void
}

/** 'offline': the socket dropped and a reconnect is scheduled; 'unauthorized': the session is no longer valid. */
export type RealtimeStatus = 'idle' | 'connecting' | 'open' | 'offline' | 'unauthorized' | 'closed'

export class RealtimeError extends Error {
  constructor(readonly code: RtErrorCode | 'closed', message: string) {
    super(message)
  }
}

/** The parts of a browser WebSocket this store uses. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number): void
}

export interface RealtimeOptions {
  /** The socket's address (see `realtimeAddress`). */
  url: string
  /** The session token; sent in the first frame, never in the address. */
  token: string
  /** Delay before reconnect attempt `n` (0-based). */
  backoff?: (attempt: number) => number
  /** Runs `fn` after `ms`; answers its cancel. */
  schedule?: (fn: () => void, ms: number) => () => void
  openSocket?: (url: string) => SocketLike
}

/** The socket's address: the configured one, or the service's own origin. */
export function realtimeAddress(setting: string, siteRoot: string): string {
  if (setting) return setting
  return siteRoot.replace(/^http/, 'ws').replace(/\/+$/, '') + REALTIME_PATH
}

/** 0.5 s doubling to 15 s, with jitter so many phones do not come back at the same instant. */
export function defaultBackoff(attempt: number): number {
  const base = Math.min(15_000, 500 * 2 ** Math.min(attempt, 5))
  return Math.round(base * (0.75 + Math.random() * 0.5))
}

function drawId(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('')
}

interface Sub {
  id: string
  path: string
  last: string
  handler: (record: unknown, key: string, replayed: boolean) => void
  onRefused?: (e: RealtimeError) => void
  /** The first answer's existing children have all come. */
  synced: boolean
}

interface Pending {
  id: string
  path: string
  record: object
  resolve: (key: string) => void
  reject: (e: RealtimeError) => void
}

const OPEN = 1

export function openRealtime(options: RealtimeOptions): RealtimeStore {
  const backoff = options.backoff ?? defaultBackoff
  const schedule = options.schedule ?? ((fn, ms) => {
    const t = setTimeout(fn, ms)
    return () => clearTimeout(t)
  })
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)

  const subs = new Map<string, Sub>()
  const pending = new Map<string, Pending>()
  const listeners = new Set<(s: RealtimeStatus) => void>()
  let status: RealtimeStatus = 'idle'
  let socket: SocketLike | null = null
  let ready = false
  let attempt = 0
  let cancelRetry: (() => void) | null = null
  let subCount = 0

  const setStatus = (s: RealtimeStatus) => {
    if (s === status) return
    status = s
    for (const l of [...listeners]) l(s)
  }
  const needed = () => subs.size > 0 || pending.size > 0
  const send = (frame: RtClientFrame) => {
    if (socket && ready && socket.readyState === OPEN) socket.send(JSON.stringify(frame))
  }
  const sendSub = (s: Sub) => send(s.last ? { t: 'sub', id: s.id, path: s.path, after: s.last } : { t: 'sub', id: s.id, path: s.path })
  const sendPush = (p: Pending) => send({ t: 'push', id: p.id, path: p.path, record: p.record as never })

  function connect() {
    if (socket || status === 'closed' || status === 'unauthorized') return
    cancelRetry = null
    setStatus('connecting')
    let s: SocketLike
    try {
      s = openSocket(options.url)
    } catch {
      dropped()
      return
    }
    socket = s
    s.onopen = () => s.send(JSON.stringify({ t: 'auth', token: options.token } satisfies RtClientFrame))
    s.onmessage = (ev) => {
      if (socket !== s) return
      let f: RtServerFrame
      try {
        f = JSON.parse(String(ev.data)) as RtServerFrame
      } catch {
        return
      }
      onFrame(f)
    }
    s.onerror = () => {}
    s.onclose = (ev) => {
      if (socket !== s) return
      socket = null
      ready = false
      if (ev.code === RT_CLOSE_UNAUTHORIZED) {
        setStatus('unauthorized')
        failAll(new RealtimeError('unauthorized', '请先登录'))
        return
      }
      dropped()
    }
  }

  function dropped() {
    socket = null
    ready = false
    if (status === 'closed' || status === 'unauthorized') return
    if (!needed()) {
      setStatus('idle')
      return
    }
    setStatus('offline')
    cancelRetry = schedule(connect, backoff(attempt++))
  }

  function onFrame(f: RtServerFrame) {
    switch (f.t) {
      case 'ready':
        ready = true
        attempt = 0
        setStatus('open')
        for (const s of subs.values()) sendSub(s)
        for (const p of pending.values()) sendPush(p)
        return
      case 'child': {
        const s = subs.get(f.sub)
        // Anything at or before the last key was delivered already (a resend of the same child).
        if (!s || (s.last && compareKeys(f.key, s.last) <= 0)) return
        s.last = f.key
        s.handler(f.record, f.key, !s.synced)
        return
      }
      case 'synced': {
        const s = subs.get(f.sub)
        if (s) s.synced = true
        return
      }
      case 'ack': {
        const p = pending.get(f.id)
        if (!p) return
        pending.delete(f.id)
        p.resolve(f.key)
        return
      }
      case 'error': {
        const e = new RealtimeError(f.code, f.message)
        const p = f.id === undefined ? undefined : pending.get(f.id)
        if (p) {
          pending.delete(p.id)
          p.reject(e)
        }
        const s = f.id === undefined ? undefined : subs.get(f.id)
        if (s) {
          subs.delete(s.id)
          s.onRefused?.(e)
        }
        return
      }
      default:
        return
    }
  }

  function failAll(e: RealtimeError) {
    for (const p of pending.values()) p.reject(e)
    pending.clear()
  }

  const ensure = () => {
    if (!socket && !cancelRetry) connect()
  }

  return {
    push(path, record) {
      if (status === 'closed' || status === 'unauthorized') {
        return Promise.reject(new RealtimeError(status === 'closed' ? 'closed' : 'unauthorized', status === 'closed' ? '连接已关闭' : '请先登录'))
      }
      return new Promise<string>((resolve, reject) => {
        const p: Pending = { id: drawId(), path, record, resolve, reject }
        pending.set(p.id, p)
        ensure()
        sendPush(p)
      })
    },
    onChildAdded(path, handler, onRefused) {
      const s: Sub = { id: `s${++subCount}`, path, last: '', handler: handler as Sub['handler'], onRefused, synced: false }
      subs.set(s.id, s)
      ensure()
      sendSub(s)
      return () => {
        if (!subs.delete(s.id)) return
        send({ t: 'unsub', id: s.id })
      }
    },
    onStatus(listener) {
      listeners.add(listener)
      listener(status)
      return () => void listeners.delete(listener)
    },
    close() {
      setStatus('closed')
      cancelRetry?.()
      cancelRetry = null
      subs.clear()
      failAll(new RealtimeError('closed', '连接已关闭'))
      const s = socket
      socket = null
      ready = false
      s?.close(1000)
      listeners.clear()
    },
  }
}
