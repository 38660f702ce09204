/**
 * The device's credential store: the last sign-in password, kept only to
 * prefill the sign-in form. It is never in the local store.
 */
export interface CredentialStore {
  /** Keeps `secret` for `account`, replacing whatever was kept before (for any account). */
  save(account: string, secret: string): Promise<void>
  /** The secret kept for `account`, or null (nothing kept, another account, or unreadable). */
  read(account: string): Promise<string | null>
  /** Deletes the kept secret and its key (sign-out). */
  forget(): Promise<void>
}

const DB_NAME = 'velmora-credentials'
const KEYS = 'keys'
const ENTRIES = 'entries'
const KEY_ID = 'aes'
const ENTRY_ID = 'last'

interface Entry {
  account: string
  iv: Uint8Array
  data: ArrayBuffer
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const r = globalThis.indexedDB.open(DB_NAME, 1)
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS)
    r.result.createObjectStore(ENTRIES)
  }
  return request(r)
}

async function withStore<T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb()
  try {
    return await request(fn(db.transaction(store, mode).objectStore(store)))
  } finally {
    db.close()
  }
}

/**
 * The AES-GCM key of this device, made on first use. It is not extractable: the
 * browser keeps its bytes, so what sits in IndexedDB cannot be decrypted elsewhere.
 */
async function deviceKey(): Promise<CryptoKey> {
  const kept = await withStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID))
  if (kept) return kept
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await withStore(KEYS, 'readwrite', (s) => s.put(key, KEY_ID))
  return key
}

const utf8 = new TextEncoder()

function webCredentials(): CredentialStore {
  const usable = () => !!globalThis.indexedDB && !!globalThis.crypto?.subtle
  return {
    async save(account, secret) {
      if (!usable()) return
      try {
        const key = await deviceKey()
        const iv = crypto.getRandomValues(new Uint8Array(12))
        // The account is bound in as associated data: an entry cannot be read back as another number's.
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(account) }, key, utf8.encode(secret))
        await withStore(ENTRIES, 'readwrite', (s) => s.put({ account, iv, data } satisfies Entry, ENTRY_ID))
      } catch (e) {
        console.info('[credentials] not saved:', String(e))
      }
    },
    async read(account) {
      if (!usable() || !account) return null
      try {
        const entry = await withStore<Entry | undefined>(ENTRIES, 'readonly', (s) => s.get(ENTRY_ID))
        if (!entry || entry.account !== account) return null
        const key = await deviceKey()
        const iv = new Uint8Array(entry.iv)
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(account) }, key, entry.data)
        return new TextDecoder().decode(plain)
      } catch {
        return null
      }
    },
    async forget() {
      if (!globalThis.indexedDB) return
      await new Promise<void>((resolve) => {
        const r = globalThis.indexedDB.deleteDatabase(DB_NAME)
        r.onsuccess = r.onerror = r.onblocked = () => resolve()
      })
    },
  }
}

/** The credential store of this device. */
export const credentials: CredentialStore = webCredentials()
