import { STORE } from '@velmora/contract'
import type { KeyValueStore } from '../platform/store.ts'

/** The member record the service returns at sign-in, stored unchanged under `userinfo`. */
export interface UserRecord {
  id: number | string
  phone?: string
  nickname?: string
  header_img?: string
  sex?: number | string
  age?: number | string
  both?: string
  xz?: string
  rz?: number | string
  qyrz?: number | string
  position?: string
  credit?: number | string
  guanzhu?: unknown
  fb?: { type?: { img?: string; name?: string } }[]
  [key: string]: unknown
}

/** The stored user record, or null when nobody is signed in (absent, empty or unreadable). */
export function readUser(store: KeyValueStore): UserRecord | null {
  const raw = store.read(STORE.userinfo)
  if (!raw) return null
  try {
    const rec = JSON.parse(raw) as UserRecord
    return rec && typeof rec === 'object' && rec.id !== undefined && rec.id !== '' ? rec : null
  } catch {
    return null
  }
}

export function isSignedIn(store: KeyValueStore): boolean {
  return readUser(store) !== null
}

/** Stores a fresh user record (a sign-in or profile answer), replacing the old one whole. */
export function storeUser(store: KeyValueStore, record: UserRecord): void {
  store.write(STORE.userinfo, JSON.stringify(record))
}

/** Forgets the session on this device (the service refused it, or the member signed out). */
export function forgetSession(store: KeyValueStore): void {
  store.remove(STORE.userinfo)
  store.remove(STORE.token)
}
