import type { FastifyInstance, FastifyRequest } from 'fastify'
import websocket, { type WebSocket } from '@fastify/websocket'
import {
  REALTIME_PATH, RT_CLOSE_UNAUTHORIZED, RT_ID, RT_KEY, RT_MAX_SUBSCRIPTIONS, RT_WRITE_BURST, RT_WRITES_PER_SECOND,
  type RtErrorCode, type RtServerFrame,
} from '@velmora/contract'
import { durable } from '../db/index.ts'
import { sha256 } from '../lib/crypto.ts'
import { findSession, SESSIONS_CHANNEL } from '../lib/sessions.ts'
import type { Services } from '../lib/services.ts'
import { outageLog, outageOf } from '../lib/failures.ts'
import { checkRecord } from './record.ts'
import { liveSessions, mayUse, readChildren, writeChild, type StoredChild } from './store.ts'

/**
 * Rows per read; a shorter page tells `pull` that it has reached the end.
 */
const PAGE = 200
const PATH_MAX = 200
/** One sweep for every socket: pings, sockets that never authenticated, revoked sessions. */
const SWEEP_MS = 15_000
/**
 * Checked only by the sweep, so a silent socket is closed roughly 10 to 25 seconds after opening.
 */
const AUTH_WINDOW_MS = 10_000
const MAX_FRAME = 64 * 1024
/** A reader this far behind is dropped; it resumes from its last key when it comes back. */
const MAX_BUFFERED = 4 * 1024 * 1024

interface Sub {
  id: string
  conn: Conn
  path: string
  /** Last key delivered. */
  last: number
  /**
   * Set once the backlog has been sent, so the `synced` frame goes out once per subscription.
   */
  synced: boolean
}

interface Conn {
  ws: WebSocket
  uid: number | null
  tokenHash: string
  openedAt: number
  /**
   * Cleared with each ping and set by the pong; still false at the next sweep means the peer is
   * gone.
   */
  alive: boolean
  /** Origin the socket reached us at: where readers' upload addresses point. */
  origin: string
  /** Origins a writer's upload addresses may carry. */
  origins: Set<string>
  subs: Map<string, Sub>
  /**
   * Granted `mode:path` pairs; a yes for reading does not grant writing.
   */
  allowed: Set<string>
  tokens: number
  refilledAt: number
  /** Frames of one socket are handled in turn (auth before the rest, pushes in order). */
  chain: Promise<void>
}

/** Waits before reading again after failed reads in a row (the database restarting), the last one repeating. */
const READ_RETRY_MS = [100, 200, 400, 800, 1600, 3000]

/** The readers of one path on this instance; one read of the store serves them all. */
class Feed {
  readonly subs = new Set<Sub>()
  private running = false
  private again = false
  private failures = 0
  private retry: NodeJS.Timeout | null = null
  private readonly off: () => void

  constructor(private readonly hub: Hub, readonly path: string) {
    // Subscribed for as long as the feed has readers; `remove` ends it with the last one.
    this.off = hub.svc.bus.subscribe(path, () => this.wake())
  }

  add(sub: Sub) {
    this.subs.add(sub)
    // Wakes without a bus event, because the new reader may have a backlog to fetch.
    this.wake()
  }

  remove(sub: Sub) {
    this.subs.delete(sub)
    if (!this.subs.size) {
      this.off()
      if (this.retry) clearTimeout(this.retry)
      this.retry = null
      this.hub.feeds.delete(this.path)
    }
  }

  wake() {
    if (this.retry) {
      clearTimeout(this.retry)
      this.retry = null
    }
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    void this.run()
  }

  private async run() {
    try {
      do {
        this.again = false
        await this.pull()
      } while (this.again && this.subs.size)
      this.failures = 0
    } catch (err) {
      this.hub.failed(err, 'realtime read failed')
      // Nothing else would wake the readers for what they missed: read again a little later.
      if (this.subs.size) {
        this.retry = setTimeout(() => this.wake(), READ_RETRY_MS[Math.min(this.failures++, READ_RETRY_MS.length - 1)])
        this.retry.unref()
      }
    } finally {
      this.running = false
    }
  }

  /**
   * Reads from the position of the reader furthest behind and lets the others skip what they have.
   * With readers at 5 and 9, rows after 5 are read, and the second ignores 6 to 9. A full page
   * moves the lowest position forward, so the loop advances until a short page.
   */
  private async pull() {
    for (;;) {
      const readers = [...this.subs]
      if (!readers.length) return
      const from = Math.min(...readers.map((s) => s.last))
      const rows = await readChildren(this.hub.svc.db, this.path, from, PAGE)
      for (const s of readers) {
        // A reader may have left while the store was being read.
        if (!this.subs.has(s)) continue
        for (const row of rows) {
          if (row.k <= s.last) continue
          this.hub.send(s.conn, { t: 'child', sub: s.id, key: String(row.k), record: recordOf(row, s.conn.origin) })
          s.last = row.k
        }
        if (rows.length < PAGE && !s.synced) {
          s.synced = true
          this.hub.send(s.conn, { t: 'synced', sub: s.id })
        }
      }
      if (rows.length < PAGE) return
    }
  }
}

/**
 * Pictures and sounds are stored as site-root paths, so the reader's own origin is put in front;
 * text goes out unchanged.
 */
function recordOf(row: StoredChild, origin: string) {
  const type = row.type as 'text' | 'image' | 'sound'
  return { name: row.writer_id, content: type === 'text' ? row.content : origin + row.content, time: row.time, type }
}

const str = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null)

/** Every realtime socket of this instance. */
export class Hub {
  readonly feeds = new Map<string, Feed>()
  readonly conns = new Set<Conn>()
  private readonly sweeper: NodeJS.Timeout
  private readonly offBus: (() => void)[]
  private readonly logOutage = outageLog()

  constructor(readonly svc: Services, readonly log: FastifyInstance['log']) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS)
    this.sweeper.unref()
    this.offBus = [
      // Events published while the bus was away were missed: every reader catches up.
      svc.bus.onReconnect(() => {
        for (const feed of this.feeds.values()) feed.wake()
      }),
      svc.bus.subscribe(SESSIONS_CHANNEL, (key) => void this.recheck(Number(key))),
    ]
  }

  /** Logs a failure: an outage once in a while by its kind, anything else as it is. */
  failed(err: unknown, what: string) {
    const outage = outageOf(err)
    if (outage) this.logOutage(this.log, outage, err)
    else this.log.error({ err }, what)
  }

  /** Closes at once the sockets of `memberId` whose session no longer stands (announced by `announceRevocation`). */
  recheck(memberId: number): Promise<void> {
    return this.closeEnded([...this.conns].filter((c) => c.uid === memberId))
  }

  /** Closes the signed-in sockets among `conns` whose session no longer stands; on a failure the next sweep does. */
  private async closeEnded(conns: Conn[]) {
    if (!conns.length) return
    try {
      const live = await liveSessions(this.svc.db, [...new Set(conns.map((c) => c.tokenHash))], this.svc.now())
      for (const c of conns) if (!live.has(c.tokenHash)) this.unauthorized(c)
    } catch (err) {
      this.failed(err, 'realtime session check failed')
    }
  }

  /** Whether a reader of `path` on this instance has had every child that stood (what tests wait on before a write). */
  hasSyncedReader(path: string): boolean {
    return [...(this.feeds.get(path)?.subs ?? [])].some((s) => s.synced)
  }

  /** Sockets open on this instance. */
  get size() {
    return this.conns.size
  }

  /** Drops every socket of a member (they reconnect and resume); answers how many. */
  disconnect(memberId: number): number {
    let n = 0
    for (const c of this.conns) {
      if (c.uid === memberId) {
        // The map entries go later, when the socket's `close` event runs `closed`.
        c.ws.terminate()
        n++
      }
    }
    return n
  }

  send(conn: Conn, frame: RtServerFrame) {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    if (conn.ws.bufferedAmount > MAX_BUFFERED) {
      conn.ws.terminate()
      return
    }
    conn.ws.send(JSON.stringify(frame))
  }

  private refuse(conn: Conn, code: RtErrorCode, message: string, id?: string) {
    this.send(conn, id === undefined ? { t: 'error', code, message } : { t: 'error', id, code, message })
  }

  open(ws: WebSocket, req: FastifyRequest) {
    const origin = `${req.protocol}://${req.host}`
    const origins = new Set([origin])
    if (typeof req.headers.origin === 'string') origins.add(req.headers.origin)
    const conn: Conn = {
      ws, uid: null, tokenHash: '', openedAt: Date.now(), alive: true, origin, origins,
      subs: new Map(), allowed: new Set(), tokens: RT_WRITE_BURST, refilledAt: this.svc.now(), chain: Promise.resolve(),
    }
    this.conns.add(conn)
    ws.on('pong', () => {
      conn.alive = true
    })
    ws.on('message', (data, binary) => {
      conn.chain = conn.chain.then(() => this.frame(conn, binary ? null : data.toString())).catch((err: unknown) => {
        this.failed(err, 'realtime frame failed')
        this.refuse(conn, 'server', '服务暂时不可用，请稍后重试')
      })
    })
    ws.on('close', () => this.closed(conn))
    ws.on('error', () => ws.terminate())
  }

  private closed(conn: Conn) {
    this.conns.delete(conn)
    for (const s of conn.subs.values()) this.feeds.get(s.path)?.remove(s)
    conn.subs.clear()
  }

  private async frame(conn: Conn, text: string | null) {
    // Frames still queued when the socket closes are dropped here.
    if (conn.ws.readyState !== conn.ws.OPEN) return
    let f: Record<string, unknown> | null = null
    try {
      if (text !== null) f = JSON.parse(text) as Record<string, unknown>
    } catch {
      // Answered below as a frame we cannot read.
    }
    if (!f || typeof f !== 'object' || Array.isArray(f)) return this.refuse(conn, 'bad-frame', '无法识别的消息')
    const id = f.id === undefined ? undefined : str(f.id, 64)
    // A missing id passes at this point; `sub` and `push` insist on one themselves.
    if (id === null || (id !== undefined && !RT_ID.test(id))) return this.refuse(conn, 'bad-frame', '请求编号不正确')

    if (conn.uid === null) {
      if (f.t !== 'auth') return this.unauthorized(conn)
      const token = str(f.token, 200) ?? ''
      const session = await findSession(this.svc.db, token, this.svc.now())
      // A `profile` session is refused just like an unknown token.
      if (!session || session.scope !== 'full') return this.unauthorized(conn)
      conn.uid = session.userId
      conn.tokenHash = sha256(token)
      return this.send(conn, { t: 'ready', uid: session.userId })
    }

    switch (f.t) {
      case 'sub':
        return this.subscribe(conn, id, f)
      case 'unsub': {
        const sub = id === undefined ? undefined : conn.subs.get(id)
        if (sub) {
          conn.subs.delete(sub.id)
          this.feeds.get(sub.path)?.remove(sub)
        }
        return
      }
      case 'push':
        return this.push(conn, id, f)
      default:
        return this.refuse(conn, 'bad-frame', '无法识别的消息', id)
    }
  }

  private unauthorized(conn: Conn) {
    this.refuse(conn, 'unauthorized', '请先登录')
    conn.ws.close(RT_CLOSE_UNAUTHORIZED, 'unauthorized')
  }

  /**
   * Answers the path when access is granted, otherwise null. Refusals are not remembered, so a
   * conversation created later can be opened on the same socket. Callers come after sign-in, which
   * is why `uid` is taken as set.
   */
  private async allowed(conn: Conn, path: unknown, mode: 'read' | 'write'): Promise<string | null> {
    const p = str(path, PATH_MAX)
    if (p === null) return null
    if (conn.allowed.has(`${mode}:${p}`)) return p
    // A pair's conversation name never changes, so a yes is kept for the socket's life.
    if (!(await mayUse(this.svc.db, conn.uid!, p, mode))) return null
    conn.allowed.add(`${mode}:${p}`)
    return p
  }

  private async subscribe(conn: Conn, id: string | undefined, f: Record<string, unknown>) {
    if (id === undefined) return this.refuse(conn, 'bad-frame', '缺少订阅编号')
    const after = f.after === undefined ? '0' : str(f.after, 16)
    if (after === null || !RT_KEY.test(after)) return this.refuse(conn, 'bad-frame', '续传位置不正确', id)
    if (conn.subs.has(id)) return this.refuse(conn, 'bad-frame', '订阅编号重复', id)
    if (conn.subs.size >= RT_MAX_SUBSCRIPTIONS) return this.refuse(conn, 'too-many-subscriptions', '订阅过多', id)
    const path = await this.allowed(conn, f.path, 'read')
    if (!path) return this.refuse(conn, 'forbidden', '无权查看这个会话', id)
    // The socket may have closed during the access check. Its cleanup would already have run, and
    // a subscription added now would keep its feed alive for good.
    if (conn.ws.readyState !== conn.ws.OPEN) return
    const sub: Sub = { id, conn, path, last: Number(after), synced: false }
    conn.subs.set(id, sub)
    // No await separates this lookup from the `set`, so two subscribers cannot create two feeds
    // for one path.
    let feed = this.feeds.get(path)
    if (!feed) {
      feed = new Feed(this, path)
      this.feeds.set(path, feed)
    }
    feed.add(sub)
  }

  /**
   * Token bucket: time since the last call refills it in fractions, up to the burst size. At 5
   * writes per second, for example, 200 ms earns 200 × 5 / 1000 = 1 token. A refused call still
   * moves `refilledAt`, but keeps what was earned.
   */
  private takeToken(conn: Conn): boolean {
    const now = this.svc.now()
    conn.tokens = Math.min(RT_WRITE_BURST, conn.tokens + ((now - conn.refilledAt) * RT_WRITES_PER_SECOND) / 1000)
    conn.refilledAt = now
    if (conn.tokens < 1) return false
    conn.tokens -= 1
    return true
  }

  private async push(conn: Conn, id: string | undefined, f: Record<string, unknown>) {
    if (id === undefined) return this.refuse(conn, 'bad-frame', '缺少消息编号')
    // Taken before the access and record checks, so refused pushes count against the rate too.
    if (!this.takeToken(conn)) return this.refuse(conn, 'rate-limited', '发送太频繁，请稍后再试', id)
    const path = await this.allowed(conn, f.path, 'write')
    if (!path) return this.refuse(conn, 'forbidden', '无权在这个会话发送消息', id)
    const checked = checkRecord(f.record, conn.uid!, this.svc.storage.prefix, conn.origins)
    if (!checked.ok) return this.refuse(conn, checked.code, checked.message, id)
    // The frame's id doubles as the write id: a resend finds the stored row, gets the same key
    // acknowledged and is not published again.
    const { key, fresh } = await writeChild(this.svc.db, {
      path, writerId: conn.uid!, wid: id, type: checked.type, content: checked.content, time: checked.time,
    }, this.svc.now())
    // If this rejects, the sender gets a `server` error instead of an ack and can resend under the
    // same id.
    await durable(this.svc.db)
    this.send(conn, { t: 'ack', id, key: String(key) })
    // Committed: every instance's readers of the path now read it.
    if (fresh) await this.svc.bus.publish(path, String(key))
  }

  async sweep() {
    const now = Date.now()
    const signedIn: Conn[] = []
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      if (c.uid === null) {
        if (now - c.openedAt > AUTH_WINDOW_MS) this.unauthorized(c)
        continue
      }
      signedIn.push(c)
      c.alive = false
      c.ws.ping()
    }
    await this.closeEnded(signedIn)
  }

  stop() {
    clearInterval(this.sweeper)
    for (const off of this.offBus) off()
    for (const c of this.conns) c.ws.terminate()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime sockets of this instance. */
    realtime: Hub
  }
}

/** The realtime message store's socket at REALTIME_PATH, on the root instance (it decorates `app.realtime`). */
export async function realtimeRoutes(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  // Must be registered before the route below, or `websocket: true` would not be handled.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })
  const hub = new Hub(opts.svc, app.log)
  app.decorate('realtime', hub)
  app.addHook('preClose', async () => hub.stop())
  app.get(REALTIME_PATH, { websocket: true }, (socket, req) => hub.open(socket, req))
}
