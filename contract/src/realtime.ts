/**
 * The realtime message store: one WebSocket at `REALTIME_PATH`, JSON text frames.
 *
 * 1. The first frame authenticates: `{ t: 'auth', token }` with the session token (never in the
 *    address, which gets logged). Answer `{ t: 'ready', uid }`, or an `unauthorized` error and
 *    the socket is closed with `RT_CLOSE_UNAUTHORIZED`.
 * 2. `{ t: 'sub', id, path, after? }` subscribes: the existing children of `path` in key order
 *    (after the key `after`, when given, to resume), then `{ t: 'synced', sub }`, then each new
 *    child as it is written. Every child is `{ t: 'child', sub, key, record }`.
 *    `{ t: 'unsub', id }` ends it.
 * 3. `{ t: 'push', id, path, record }` writes a child; answer `{ t: 'ack', id, key }`. `id` is
 *    drawn by the writer and kept: the same push sent again after a lost connection answers
 *    the key it already has and writes nothing.
 * A refused frame answers `{ t: 'error', id?, code, message }` and leaves the socket and its
 * other subscriptions as they were.
 */

/** Path of the socket at the site root (the default address when none is configured). */
export const REALTIME_PATH = '/realtime'

/** Root of the chat's paths: "messages/<conversation name>". */
export const RT_MESSAGES = 'messages'

/** Close code of a socket whose session is missing, wrong, expired or revoked. */
export const RT_CLOSE_UNAUTHORIZED = 4401

export type ChatMessageType = 'text' | 'image' | 'sound'
export const CHAT_MESSAGE_TYPES: readonly ChatMessageType[] = ['text', 'image', 'sound']

/** A message record under "messages/<conversation name>". */
export interface ChatMessage {
  /** The sender's user id. */
  name: number
  /** The text, the emoji form, or the address of the picture or recording. */
  content: string
  /** Send time in milliseconds by the sender's clock. */
  time: number
  type: ChatMessageType
}

/** Longest `content` of a "text" message, in characters. */
export const RT_TEXT_MAX = 1000
/** Pushes a socket may make in a burst, and per second after it. */
export const RT_WRITE_BURST = 20
export const RT_WRITES_PER_SECOND = 5
/** Subscriptions one socket may hold. */
export const RT_MAX_SUBSCRIPTIONS = 32

export type RtErrorCode =
  | 'bad-frame'
  | 'unauthorized'
  | 'forbidden'
  | 'bad-record'
  | 'bad-name'
  | 'bad-content'
  | 'too-long'
  | 'rate-limited'
  | 'too-many-subscriptions'
  | 'server'

export type RtClientFrame =
  | { t: 'auth'; token: string }
  | { t: 'sub'; id: string; path: string; after?: string }
  | { t: 'unsub'; id: string }
  | { t: 'push'; id: string; path: string; record: ChatMessage }

export type RtServerFrame =
  | { t: 'ready'; uid: number }
  | { t: 'child'; sub: string; key: string; record: ChatMessage }
  | { t: 'synced'; sub: string }
  | { t: 'ack'; id: string; key: string }
  | { t: 'error'; id?: string; code: RtErrorCode; message: string }

/** Keys are texts of digits ordered by time: compares them as numbers (shorter is earlier). */
export function compareKeys(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length
  return a < b ? -1 : a > b ? 1 : 0
}

/** Texts of request, subscription and write ids. */
export const RT_ID = /^[A-Za-z0-9_-]{1,64}$/
/** A key as sent back in `after`. */
export const RT_KEY = /^[0-9]{1,16}$/
