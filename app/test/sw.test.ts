// The app shell worker's package install, run against in-memory caches: the worker's own code,
// with only what a browser's worker scope gives it (Cache Storage, the precache) stood in for.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { zipSync } from 'fflate'
import { PACKAGE_KEY_SETTING } from '@velmora/contract'
import { INSTALL_FAILURE, INSTALL_MESSAGE, type InstallReply } from '../src/platform/package-check.ts'

/** Cache Storage in memory, keyed by path. */
function memoryCaches() {
  // Cache name to path to response. The map is returned as stores so a test can list cache names
  // directly.
  const stores = new Map<string, Map<string, Response>>()
  const pathOf = (r: RequestInfo | URL) => new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, 'http://app.test').pathname
  const cache = (entries: Map<string, Response>) => ({
    put: async (r: RequestInfo, res: Response) => void entries.set(pathOf(r), res),
    // A Response body can be read only once, so each match hands out a clone and the stored one
    // stays readable.
    match: async (r: RequestInfo) => entries.get(pathOf(r))?.clone(),
  })
  return {
    stores,
    open: async (name: string) => {
      // Opening a cache is enough to create its name, so the refusal test's empty list means that
      // not even an empty package cache remains.
      if (!stores.has(name)) stores.set(name, new Map())
      return cache(stores.get(name)!)
    },
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
  }
}

const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
/**
 * Base64url without padding: the 32 raw key bytes give 44 base64 characters, of which the closing
 * '=' is dropped, leaving 43.
 */
const KEY = btoa(String.fromCharCode(...raw)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
const shell = `<html><head><script type="application/json" id="velmora-settings">${JSON.stringify({ [PACKAGE_KEY_SETTING]: KEY })}</script></head></html>`

// Vitest hoists this call above the imports. The factory can still use shell because it is read
// only when matchPrecache is called, after the constant is set.
vi.mock('workbox-precaching', () => ({
  precache: () => {},
  cleanupOutdatedCaches: () => {},
  matchPrecache: async (url: string) => (url === '/' ? new Response(shell, { headers: { 'Content-Type': 'text/html' } }) : undefined),
}))
vi.mock('workbox-core', () => ({ clientsClaim: () => {} }))

const caches = memoryCaches()
let onMessage: (e: unknown) => void = () => {}

beforeAll(async () => {
  vi.stubGlobal('caches', caches)
  vi.stubGlobal('__WB_MANIFEST', [])
  // Has to be in place before the worker is imported, since the message listener is caught as it
  // registers. Listeners for other event types are dropped.
  vi.spyOn(self, 'addEventListener').mockImplementation(((type: string, listener: (e: unknown) => void) => {
    if (type === 'message') onMessage = listener
  }) as typeof self.addEventListener)
  await import('../src/sw.ts')
})
afterAll(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const pageOf = (version: string) => `<html><head><meta name="velmora-version" content="${version}"></head><body></body></html>`

/** Posts an install request as the page does and answers the worker's last reply. */
async function install(version: string, files: Record<string, string>) {
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])))
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, zip as BufferSource))
  const replies: unknown[] = []
  let work: Promise<unknown> = Promise.resolve()
  // Calls the caught listener directly. The zip may be a view on a larger buffer, so the slice
  // passes exactly the bytes that were signed.
  onMessage({
    data: { type: INSTALL_MESSAGE, version, zip: zip.buffer.slice(zip.byteOffset, zip.byteOffset + zip.byteLength), signature: signature.buffer },
    ports: [{ postMessage: (m: unknown) => replies.push(m) }],
    // Keeps the promise the worker hands over; awaiting it below ensures the replies are in before
    // the last one is taken.
    waitUntil: (p: Promise<unknown>) => { work = p },
  })
  await work
  return { replies, reply: replies.at(-1) as InstallReply }
}

describe('the service worker installing a package', () => {
  // The signature is good, so the first reply reports it verified; the refusal comes from
  // comparing 1.4.9 in the page with the 1.5.0 asked for.
  it('refuses a rightly signed package whose page names another version, and writes nothing', async () => {
    const { replies, reply } = await install('1.5.0', { 'index.html': pageOf('1.4.9'), 'assets/a.js': 'x' })
    expect(replies[0]).toEqual({ verified: true })
    expect(reply).toMatchObject({ ok: false, verified: true, code: INSTALL_FAILURE.wrongVersion })
    expect([...caches.stores.keys()].filter((k) => k.startsWith('velmora-package-'))).toEqual([])
  })

  it('refuses a page that names no version', async () => {
    expect((await install('1.5.0', { 'index.html': '<html><head></head></html>' })).reply).toMatchObject({ ok: false, code: INSTALL_FAILURE.wrongVersion })
  })

  it('installs a package whose page names the version asked for', async () => {
    const { reply } = await install('1.5.0', { 'index.html': pageOf('1.5.0'), 'assets/a.js': 'x' })
    expect(reply).toEqual({ ok: true, version: '1.5.0' })
    expect(await (await (await caches.open('velmora-package-1.5.0')).match('/assets/a.js'))?.text()).toBe('x')
  })
})
