/** A persistent key-value store of text values; reads and writes are immediate. */
export interface KeyValueStore {
  read(key: string): string | null
  write(key: string, text: string): void
  remove(key: string): void
  /** Removes every key of this store, and only of this store. */
  clearAll(): void
}

function webStore(prefix: string): KeyValueStore {
  const storage = () => globalThis.localStorage
  return {
    read: (key) => storage().getItem(prefix + key),
    write: (key, text) => storage().setItem(prefix + key, text),
    remove: (key) => storage().removeItem(prefix + key),
    clearAll: () => {
      const s = storage()
      const keys: string[] = []
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)
        if (k?.startsWith(prefix)) keys.push(k)
      }
      for (const k of keys) s.removeItem(k)
    },
  }
}

/** The app's local store, shared by every screen; cleared on sign-out. */
export const localStore: KeyValueStore = webStore('velmora:')
/** The runtime's own store (launch flag); not cleared on sign-out. */
export const runtimeStore: KeyValueStore = webStore('velmora-runtime:')
