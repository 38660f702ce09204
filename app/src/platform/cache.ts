/**
 * The runtime's cache: in the web build, what the app keeps in Cache Storage and IndexedDB.
 * The app shell's own precache is the app itself, not cached data, so clearing leaves it.
 */
export interface RuntimeCache {
  /** Bytes the app's origin uses now; 0 when the runtime cannot tell. */
  size(): Promise<number>
  /** Empties the runtime caches and the app's IndexedDB databases. */
  clear(): Promise<void>
}

const APP_SHELL = /^workbox-precache/

function webCache(): RuntimeCache {
  return {
    async size() {
      try {
        const estimate = await globalThis.navigator?.storage?.estimate?.()
        return estimate?.usage ?? 0
      } catch {
        return 0
      }
    },
    async clear() {
      const caches = globalThis.caches
      if (caches) {
        try {
          for (const name of await caches.keys()) if (!APP_SHELL.test(name)) await caches.delete(name)
        } catch (e) {
          console.info('[cache] not cleared:', String(e))
        }
      }
      const idb = globalThis.indexedDB as (IDBFactory & { databases?: () => Promise<IDBDatabaseInfo[]> }) | undefined
      if (!idb?.databases) return
      try {
        for (const { name } of await idb.databases()) {
          if (!name) continue
          await new Promise<void>((resolve) => {
            const r = idb.deleteDatabase(name)
            r.onsuccess = r.onerror = r.onblocked = () => resolve()
          })
        }
      } catch (e) {
        console.info('[cache] databases not cleared:', String(e))
      }
    },
  }
}

export const runtimeCache: RuntimeCache = webCache()
