import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { clientsClaim } from 'workbox-core'
import { unzipSync } from 'fflate'
import { PACKAGE_KEY_SETTING } from '@velmora/contract'
import {
  INSTALL_FAILURE, INSTALL_MESSAGE, PackageError, packageEntries, policyFor, settingsBlock, settingsOf, verifyPackage, versionOf, withSettingsBlock,
  type InstallReply, type InstallRequest,
} from './platform/package-check.ts'
import { SERVICE_PATHS } from './platform/service-paths.ts'
import { ANSWER_CACHE, answerKept, keptPath, type FreshAnswer } from './platform/answer-cache.ts'

// The app shell worker: precaches the build and serves it (also offline), and serves an
// installed resource package instead once one has been verified and written.
// The few worker types used here (the app's own types are the page's).
interface WorkerEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request
  readonly clientId: string
  respondWith(r: Promise<Response>): void
}
interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
interface WorkerScope {
  readonly location: Location
  readonly __WB_MANIFEST: { url: string; revision: string | null }[]
  readonly clients: { get(id: string): Promise<{ postMessage(m: unknown): void } | undefined> }
  addEventListener(type: 'fetch', listener: (e: WorkerFetchEvent) => void): void
  addEventListener(type: 'message', listener: (e: WorkerMessageEvent) => void): void
}
const worker = self as unknown as WorkerScope

/** Id of the settings block the service inlines into the page. */
const SETTINGS_ELEMENT = 'velmora-settings'
const PACKAGE_CACHE = 'velmora-package-'
const STATE_CACHE = 'velmora-installed'
const STATE_KEY = '/__velmora/installed-package'

// @ts-expect-error the build writes the list of the build's files here (the page's types lack it)
precache(self.__WB_MANIFEST as typeof worker.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()

let installed: Promise<string> | null = null

/** Version of the installed package ('' when the build itself runs). */
function installedVersion(): Promise<string> {
  installed ??= (async () => {
    const res = await (await caches.open(STATE_CACHE)).match(STATE_KEY)
    const v = res ? String(((await res.json()) as { version?: unknown }).version ?? '') : ''
    return v && (await caches.has(PACKAGE_CACHE + v)) ? v : ''
  })().catch(() => '')
  return installed
}

/** The page of the build as the service served it: it carries the runtime settings. */
const shellPage = async (): Promise<Response | undefined> => matchPrecache('/')

async function packagePage(version: string): Promise<Response | undefined> {
  const own = await (await caches.open(PACKAGE_CACHE + version)).match('/index.html')
  if (!own) return undefined
  const shell = await shellPage()
  const shellHtml = shell ? await shell.clone().text() : ''
  const html = withSettingsBlock(await own.text(), settingsBlock(shellHtml, SETTINGS_ELEMENT))
  const headers = new Headers(shell?.headers ?? { 'Content-Type': 'text/html; charset=utf-8' })
  const policy = await policyFor(headers.get('Content-Security-Policy') ?? '', html)
  if (policy) headers.set('Content-Security-Policy', policy)
  headers.delete('Content-Length')
  headers.delete('Content-Encoding')
  return new Response(html, { status: 200, headers })
}

async function respond(request: Request): Promise<Response> {
  const url = new URL(request.url)
  const version = await installedVersion()
  const navigation = request.mode === 'navigate'
  if (version) {
    const hit = navigation ? await packagePage(version) : await (await caches.open(PACKAGE_CACHE + version)).match(url.pathname)
    if (hit) return hit
  }
  const cached = navigation ? await shellPage() : await matchPrecache(request.url)
  return cached ?? fetch(request)
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (request.method === 'POST' && url.origin === worker.location.origin && keptPath(url.pathname)) {
    // Held open from now: the service's fresh answer is kept after the page has its reply.
    let after: (p: Promise<unknown>) => void = () => {}
    event.waitUntil(new Promise((done) => (after = (p) => void p.finally(() => done(undefined)))))
    const tell = (fresh: FreshAnswer) => void worker.clients.get(event.clientId).then((c) => c?.postMessage(fresh))
    const answer = caches.open(ANSWER_CACHE).then((store) => answerKept(store, request, (r) => fetch(r), tell, after))
    answer.catch(() => after(Promise.resolve()))
    event.respondWith(answer)
    return
  }
  if (request.method !== 'GET') return
  if (url.origin !== worker.location.origin || SERVICE_PATHS.some((r) => r.test(url.pathname))) return
  event.respondWith(respond(request))
})

/** The packages' public key from the settings of the running app: its page, or app-config.json on a static host. */
async function packageKey(): Promise<string> {
  const shell = await shellPage()
  let settings: Record<string, unknown> | null = shell ? settingsOf(await shell.text(), SETTINGS_ELEMENT) : null
  if (!settings) {
    const res = await fetch('/app-config.json', { cache: 'no-store' }).catch(() => null)
    settings = res?.status === 200 ? ((await res.json().catch(() => null)) as Record<string, unknown> | null) : null
  }
  const key = settings?.[PACKAGE_KEY_SETTING]
  return typeof key === 'string' ? key : ''
}

/**
 * Verifies a downloaded package against the key of the running app (never one that came with
 * the download), unpacks it into a new cache, switches to it and drops the older packages.
 */
async function install(req: InstallRequest, verified: () => void): Promise<InstallReply> {
  const zip = new Uint8Array(req.zip)
  if (!(await verifyPackage(zip, new Uint8Array(req.signature), await packageKey()))) return { ok: false, verified: false }
  verified()
  let name = ''
  try {
    let files: Record<string, Uint8Array>
    try {
      files = unzipSync(zip)
    } catch {
      throw new PackageError(INSTALL_FAILURE.unreadable, '安装包无法解压')
    }
    const entries = packageEntries(files)
    const version = versionOf(new TextDecoder().decode(files['index.html']))
    if (!version || version !== req.version) throw new PackageError(INSTALL_FAILURE.wrongVersion, `安装包版本${version || '未知'}与V${req.version}不符`)
    // Installed already (a second tap, a second tab): nothing to write.
    if (version === (await installedVersion())) return { ok: true, version }
    name = PACKAGE_CACHE + version
    await caches.delete(name)
    const cache = await caches.open(name)
    try {
      for (const e of entries) {
        await cache.put(new Request(e.path), new Response(e.bytes as BodyInit, { headers: { 'Content-Type': e.type, 'X-Content-Type-Options': 'nosniff' } }))
      }
    } catch (e) {
      throw new PackageError(INSTALL_FAILURE.notWritten, `安装包写入失败：${e instanceof Error ? e.message : String(e)}`)
    }
    await (await caches.open(STATE_CACHE)).put(STATE_KEY, new Response(JSON.stringify({ version }), { headers: { 'Content-Type': 'application/json' } }))
    installed = Promise.resolve(version)
    for (const old of await caches.keys()) {
      if (old.startsWith(PACKAGE_CACHE) && old !== name) await caches.delete(old)
    }
    return { ok: true, version }
  } catch (e) {
    // Nothing half-written stays behind; the running version is untouched.
    if (name && name !== PACKAGE_CACHE + (await installedVersion())) await caches.delete(name)
    const failure = e instanceof PackageError ? e : new PackageError(INSTALL_FAILURE.notWritten, String(e))
    return { ok: false, verified: true, code: failure.code, message: failure.message }
  }
}

worker.addEventListener('message', (event) => {
  const data = event.data as Partial<InstallRequest> | null
  const port = event.ports[0]
  if (!port || data?.type !== INSTALL_MESSAGE || !(data.zip instanceof ArrayBuffer) || !(data.signature instanceof ArrayBuffer) || typeof data.version !== 'string') return
  event.waitUntil(install(data as InstallRequest, () => port.postMessage({ verified: true })).then((reply) => port.postMessage(reply)))
})
