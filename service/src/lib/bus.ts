import { EventEmitter } from 'node:events'
import type pg from 'pg'
import { sql } from 'kysely'
import { postgresClient, type Db } from '../db/index.ts'

/**
 * Tells every instance of the service that a row changed: an event is a channel (a path such as
 * `chat/12to34`) and a key; the subscriber reads the row itself. Publish after the row is
 * committed. Delivery is at most once: a subscriber that must not miss anything resumes from
 * the last key it read (as the realtime store's clients do).
 */
export interface Bus {
  publish(channel: string, key: string): Promise<void>
  /** Calls `onKey` for each event of `channel`; answers the function that stops it. */
  subscribe(channel: string, onKey: (key: string) => void): () => void
  /**
   * Calls `listener` each time the bus listens again after a lost connection: events published
   * in the gap were missed, so subscribers read past their last key. Answers the function that stops it.
   */
  onReconnect(listener: () => void): () => void
  close(): Promise<void>
}

const MAX_TEXT = 1000

function check(channel: string, key: string): void {
  if (!channel || channel.length > MAX_TEXT || key.length > MAX_TEXT) throw new Error('bus channel or key too long')
}

function subscriptions(events: EventEmitter) {
  events.setMaxListeners(0)
  return (channel: string, onKey: (key: string) => void) => {
    events.on(channel, onKey)
    return () => void events.off(channel, onKey)
  }
}

/** One process: SQLite runs a single instance, so events stay in it. */
export function localBus(): Bus {
  const events = new EventEmitter()
  return {
    async publish(channel, key) {
      check(channel, key)
      // Handlers run after the publisher's turn, as they would from another instance.
      queueMicrotask(() => events.emit(channel, key))
    },
    subscribe: subscriptions(events),
    // One process never loses its events.
    onReconnect: () => () => {},
    async close() {
      events.removeAllListeners()
    },
  }
}

const PG_CHANNEL = 'velmora_bus'
// Short: live readers wait for the listener to come back before they catch up.
const RETRY_MS = [100, 250, 500, 1000, 2000]
const RECONNECTED = Symbol('reconnected')

/**
 * Across instances through PostgreSQL LISTEN/NOTIFY: every instance listens on one channel
 * with a connection of its own and hands each notification to its local subscribers (its own
 * events come back the same way). A lost connection is opened again; events in the gap are
 * missed, which subscribers cover by reading from their last key.
 */
export async function postgresBus(url: string, db: Db): Promise<Bus> {
  const events = new EventEmitter()
  let listener: pg.Client | null = null
  let closed = false
  let failures = 0
  let listened = false

  const connect = async (): Promise<void> => {
    const client = postgresClient(url)
    client.on('notification', (n) => {
      if (n.channel !== PG_CHANNEL || !n.payload) return
      try {
        const { c, k } = JSON.parse(n.payload) as { c: unknown; k: unknown }
        if (typeof c === 'string' && typeof k === 'string') events.emit(c, k)
      } catch {
        // Not one of ours.
      }
    })
    const lost = () => {
      if (listener !== client) return
      listener = null
      client.removeAllListeners('end')
      void client.end().catch(() => {})
      if (!closed) setTimeout(() => void reconnect(), RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]).unref()
    }
    client.on('error', lost)
    client.on('end', lost)
    try {
      await client.connect()
      await client.query(`LISTEN ${PG_CHANNEL}`)
    } catch (e) {
      void client.end().catch(() => {})
      throw e
    }
    listener = client
    failures = 0
    if (listened) events.emit(RECONNECTED)
    listened = true
  }
  const reconnect = async () => {
    if (closed || listener) return
    try {
      await connect()
    } catch {
      if (!closed) setTimeout(() => void reconnect(), RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]).unref()
    }
  }
  await connect()

  return {
    async publish(channel, key) {
      check(channel, key)
      // Through the pool: the listener's connection may be reconnecting.
      await sql`SELECT pg_notify(${PG_CHANNEL}, ${JSON.stringify({ c: channel, k: key })})`.execute(db)
    },
    subscribe: subscriptions(events),
    onReconnect(fn) {
      events.on(RECONNECTED, fn)
      return () => void events.off(RECONNECTED, fn)
    },
    async close() {
      closed = true
      events.removeAllListeners()
      const l = listener
      listener = null
      await l?.end().catch(() => {})
    },
  }
}
