// What a phone feels: the home screen in Chromium under a throttled profile (4× CPU, 150 ms
// round trip, 1.6 Mbps down, 390×844 at 2×) through the DevTools protocol, cold (empty cache, no
// worker) and warm (the app-shell worker installed by the first visit), for a guest and for a
// signed-in member; then, on the member's warm page, the screen changes a tap makes.
import fs from 'node:fs'
import { chromium, type BrowserContext, type Page } from '@playwright/test'

export interface Visit {
  firstRow: number
  fcp: number
  lcp: number
  /** The element of the largest paint (and its picture's address). */
  lcpOf: string
  cls: number
  /** Bytes over the network (as encoded on the wire). */
  bytes: number
  /** Requests that went to the network. */
  requests: number
  /** Of those, requests for the app itself (not the service's data or media). */
  shellRequests: number
  /** What went to the network: address and bytes on the wire. */
  sent: { url: string; bytes: number }[]
  /** When the page and its data answers were asked for and in (ms from the start of the visit). */
  timeline: { name: string; start: number; end: number }[]
  /** Layout shifts: score, when, and the nodes that moved. */
  shifts: { value: number; at: number; nodes: string[] }[]
  /** Long tasks before the first row (ms each). */
  longTasks: number[]
  /** The network's limit for what the first row waited for. */
  limit: Limit
}

/**
 * The physical limit of a wait: the dependent round trips among the requests that went to the
 * network and finished within it (a request depends on every one whose answer began before it
 * was sent: a page names its scripts in its first bytes) × the round trip, plus their bytes ÷ the downlink.
 */
export interface Limit { ms: number; trips: number; bytes: number }

/** One screen change a tap makes, from the tap to the screen shown. */
export interface Transition {
  name: string
  ms: number
  /** Long tasks between the tap and the screen shown (ms each). */
  longTasks: number[]
  /** Layout shift from the tap until the network went quiet, and its shifts. */
  cls: number
  shifts: Visit['shifts']
  limit: Limit
}

// BENCH_TRACE=<dir>: one more warm visit (not counted in the figures) is recorded as a DevTools trace (with its CPU
// profile) into that directory, to open in the browser's performance panel.
const TRACE_DIR = process.env.BENCH_TRACE || ''
// BENCH_TAPS=1: the member alone (no guest visits), while working on the screen changes.
const TAPS_ONLY = process.env.BENCH_TAPS === '1'
// BENCH_COLD=1: the cold visits alone (no warm visits, no taps), while working on the cold start; with
// BENCH_TRACE the extra visit traced is then a cold one.
const COLD_ONLY = process.env.BENCH_COLD === '1'
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'v8.execute', 'v8', 'blink.user_timing', 'loading', 'latencyInfo', 'disabled-by-default-v8.cpu_profiler',
].join(',')

export const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) }

interface Wire { sentAt: number; answeredAt: number; doneAt: number; bytes: number }

/** The limit of the requests sent and finished within [from, to] (the bench's own clock). */
function limitOf(wire: Wire[], from: number, to: number): Limit {
  const within = wire.filter((w) => w.sentAt >= from && w.doneAt <= to).sort((a, b) => a.sentAt - b.sentAt)
  const depth = new Map<Wire, number>()
  for (const w of within) depth.set(w, 1 + Math.max(0, ...within.filter((q) => q !== w && q.answeredAt <= w.sentAt).map((q) => depth.get(q) ?? 0)))
  const trips = Math.max(0, ...depth.values())
  const bytes = within.reduce((n, w) => n + w.bytes, 0)
  return { ms: trips * PROFILE.latency + (bytes / PROFILE.downloadThroughput) * 1000, trips, bytes }
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p))
  if (!found) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH')
  return found
}

// Said on the console once the first row is seen. Waiting for it costs the page nothing, where a
// page.waitFor… call would evaluate the driver's own script in the page while the app starts.
const ROW_SEEN = 'velmora-bench: first row'

// Runs in the page before its own scripts: paint and shift entries, and the moment the
// first listing row is on screen. (Page code as text: the service compiles without DOM types.)
const OBSERVE = `
  const b = (window.__bench = { fcp: NaN, lcp: NaN, lcpOf: '', cls: 0, firstRow: NaN, shifts: [], tasks: [] })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.tasks.push({ at: e.startTime, ms: e.duration }) })
    .observe({ type: 'longtask', buffered: true })
  const describe = (n) => !n || !n.tagName ? String(n && n.nodeName) : n.tagName.toLowerCase()
    + (n.dataset && n.dataset.test ? '[data-test=' + n.dataset.test + ']' : '') + (n.classList.length ? '.' + [...n.classList].join('.') : '')
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime })
    .observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { b.lcp = e.startTime; b.lcpOf = describe(e.element) + (e.url ? ' ' + new URL(e.url).pathname : '') } })
    .observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.hadRecentInput) continue
      b.cls += e.value
      b.shifts.push({ value: e.value, at: e.startTime, nodes: (e.sources || []).map((s) => describe(s.node)
        + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y) + ' h' + Math.round(s.previousRect.height) + '→' + Math.round(s.currentRect.height)) })
    }
  })
    .observe({ type: 'layout-shift', buffered: true })
  const look = () => {
    const r = document.querySelector('[data-test="listing-row"]')?.getBoundingClientRect()
    if (r && r.height > 0 && r.top < innerHeight) {
      b.firstRow = performance.now()
      console.debug('${ROW_SEEN}')
    } else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  // A tap on the first shown element matching \`tap\` (and holding \`text\`), timed until one of
  // \`see\` is on screen; the wait is a frame loop, which costs the page nothing.
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0 }
  const find = (sel, text) => [...document.querySelectorAll(sel)].find((el) => shown(el) && (!text || el.textContent.includes(text)))
  window.__benchTap = (tap, text, see) => new Promise((done, fail) => {
    const el = find(tap, text)
    if (!el) return fail(new Error('nothing to tap: ' + tap + ' ' + text))
    const start = performance.now()
    el.click()
    const wait = () => see.some((s) => find(s)) ? done({ start, end: performance.now() })
      : performance.now() - start > 20000 ? fail(new Error('not shown: ' + see.join(' or ')))
      : requestAnimationFrame(wait)
    requestAnimationFrame(wait)
  })
`
const SKIP_GUIDE = `localStorage.setItem('velmora-runtime:lauchFlag', '1')`
// Resolves once the worker of the first visit is active and controls the page.
const WORKER_READY = `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller
  || new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))).then(() => true)`

/** What one page sent to the network, on the bench's clock, for the limit of any stretch of it. */
async function watchNetwork(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const sent = new Map<string, { url: string; at: number }>()
  const fromWorker = new Set<string>()
  const wire = new Map<string, Wire>()
  const answered = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e) => void sent.set(e.requestId, { url: e.request.url, at: performance.now() }))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId)
    answered.set(e.requestId, performance.now())
  })
  cdp.on('Network.loadingFinished', (e) => {
    const s = sent.get(e.requestId)
    const doneAt = performance.now()
    if (fromWorker.has(e.requestId) || !s) return
    wire.set(e.requestId, { sentAt: s.at, answeredAt: answered.get(e.requestId) ?? doneAt, doneAt, bytes: e.encodedDataLength })
  })
  return { cdp, sent, fromWorker, wire }
}

type Watch = Awaited<ReturnType<typeof watchNetwork>>

async function visit(context: BrowserContext, url: string, traceTo = '', then?: (page: Page, watch: Watch) => Promise<void>): Promise<Visit> {
  const page: Page = await context.newPage()
  const watch = await watchNetwork(context, page)
  const { cdp, sent, fromWorker, wire } = watch
  const events: unknown[] = []
  let traced: Promise<void> = Promise.resolve()
  if (traceTo) {
    cdp.on('Tracing.dataCollected', (e) => void events.push(...e.value))
    traced = new Promise((done) => cdp.once('Tracing.tracingComplete', () => done()))
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES.split(',') } })
  }
  await page.addInitScript(OBSERVE)
  const seen = page.waitForEvent('console', { predicate: (msg) => msg.text() === ROW_SEEN, timeout: 60_000 })
  const from = performance.now()
  await page.goto(url)
  await seen
  const rowAt = performance.now()
  // Let the largest paint and late shifts settle: the network goes quiet first.
  await page.waitForLoadState('networkidle')
  if (traceTo) {
    await cdp.send('Tracing.end')
    await traced
    fs.writeFileSync(traceTo, JSON.stringify({ traceEvents: events }))
  }
  const m = (await page.evaluate('window.__bench')) as Visit & { tasks: { at: number; ms: number }[] }
  const timeline = (await page.evaluate(`[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.entryType === 'navigation' || /index\\.php|\\.js$/.test(e.name))
    .map((e) => ({ name: e.entryType === 'navigation' ? '(page)' : new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }))`)) as Visit['timeline']
  const onNetwork = [...sent].filter(([id]) => !fromWorker.has(id))
  const network = onNetwork.map(([, s]) => new URL(s.url))
  const data = (u: URL) => /^\/(index\.php|static|uploads|dx\.php)/.test(u.pathname)
  const result: Visit = {
    firstRow: m.firstRow, fcp: m.fcp, lcp: m.lcp, lcpOf: m.lcpOf, cls: m.cls, bytes: [...wire.values()].reduce((n, w) => n + w.bytes, 0),
    requests: network.length,
    shellRequests: network.filter((u) => !data(u) && u.protocol.startsWith('http')).length,
    sent: onNetwork.map(([id, s]) => ({ url: s.url, bytes: wire.get(id)?.bytes ?? 0 })),
    shifts: m.shifts,
    timeline,
    longTasks: m.tasks.filter((t) => t.at < m.firstRow).map((t) => t.ms),
    limit: limitOf([...wire.values()], from, rowAt),
  }
  if (then) await then(page, watch)
  await page.close()
  return result
}

function traceFile(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true })
  const file = `${dir}/${name}-${Date.now()}.json`
  console.log(`visit trace: ${file}`)
  return file
}

/** A signed-in member as a sign-in leaves them in the page's local store. */
export interface Member { token: string; record: string }

const storeKey = (key: string) => `velmora:${key}`
const visible = (page: string, what: string) => `section[data-page="${page}"] ${what}`

/** The screen changes of a member's warm page, each timed from the tap to the screen shown. */
async function transitions(page: Page, watch: Watch, url: string): Promise<Transition[]> {
  const out: Transition[] = []
  const tap = async (name: string, target: string, text: string, see: string[]) => {
    const from = performance.now()
    const t = (await page.evaluate(`window.__benchTap(${[target, text, see].map((x) => JSON.stringify(x)).join(', ')})`)) as { start: number; end: number }
    const to = performance.now()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    const m = (await page.evaluate('window.__bench')) as { tasks: { at: number; ms: number }[]; shifts: Visit['shifts'] }
    out.push({
      name, ms: t.end - t.start,
      longTasks: m.tasks.filter((x) => x.at + x.ms > t.start && x.at < t.end).map((x) => x.ms),
      cls: m.shifts.filter((x) => x.at >= t.start).reduce((n, x) => n + x.value, 0),
      shifts: m.shifts.filter((x) => x.at >= t.start),
      limit: limitOf([...watch.wire.values()], from, to),
    })
  }
  const home = (what: string) => visible('shouye', what)
  await tap('category switch → rows', home('[role="tab"]'), '歌手', [home('[data-test="page-1"] [data-test="listing-row"]')])
  await tap('tap → listing detail shown', home('[data-test="page-1"] [data-test="listing-row"]'), '', [visible('shouye_xq', '[data-test="price"] em')])
  await tap('tap → order form', visible('shouye_xq', '[data-test="book"]'), '', [visible('shouye_dingdan', '[data-test="total"]')])
  // Back home, untimed, for the tab bar's screens.
  const again = async () => {
    const seen = page.waitForEvent('console', { predicate: (msg) => msg.text() === ROW_SEEN, timeout: 60_000 })
    await page.goto(url)
    await seen
    await page.waitForLoadState('networkidle')
  }
  await again()
  await page.locator('section[data-page="shouye"] [role="tab"]', { hasText: '我的' }).click()
  await page.locator('section[data-page="wode"] [data-test="row-订单中心"]').waitFor()
  await page.waitForLoadState('networkidle')
  await tap('tap → order centre', visible('wode', '[data-test="row-订单中心"]'), '', [visible('wode_dd', '[data-test="order"]'), visible('wode_dd', '.van-empty')])
  await again()
  await tap('tap → chat list', home('.tab-bar [role="tab"]'), '消息', [visible('chat', '[data-test="conversation"]'), visible('chat', '.van-empty')])
  return out
}

export interface Visits { cold: Visit[]; warm: Visit[] }

type Browser = Awaited<ReturnType<typeof chromium.launch>>

/** A new profile (empty cache, no worker) for a guest or for `member`, past the one-time guide. */
async function freshContext(browser: Browser, who: 'guest' | 'member', member?: Member): Promise<BrowserContext> {
  // The bench reads its figures with page scripts, which the app's CSP (no eval) would refuse.
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Past the one-time guide, as on every start after the first.
  await context.addInitScript(SKIP_GUIDE)
  if (who === 'member') {
    const put = (k: string, v: string) => `localStorage.setItem(${JSON.stringify(storeKey(k))}, ${JSON.stringify(v)});`
    await context.addInitScript(put('userinfo', member!.record) + put('token', member!.token))
  }
  return context
}

/**
 * `rounds` cold visits and `rounds` warm ones (each warm one after its own first visit), for a
 * guest and, when `member` is given, for that member, whose warm page then makes the timed taps.
 */
export async function homeVisits(url: string, rounds: number, member?: Member): Promise<{ guest: Visits; member: Visits; taps: Transition[][] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  const guest: Visits = { cold: [], warm: [] }
  const signed: Visits = { cold: [], warm: [] }
  const taps: Transition[][] = []
  try {
    for (let r = 0; r < rounds; r++) {
      for (const who of member ? (TAPS_ONLY ? ['member'] as const : ['guest', 'member'] as const) : ['guest'] as const) {
        const into = who === 'guest' ? guest : signed
        const context = await freshContext(browser, who, member)
        into.cold.push(await visit(context, url))
        if (COLD_ONLY) {
          await context.close()
          if (!TRACE_DIR || r > 0) continue
          // A profile of its own: the traced visit must be cold too.
          const traced = await freshContext(browser, who, member)
          await visit(traced, url, traceFile(TRACE_DIR, `cold-home-${who}`))
          await traced.close()
          continue
        }
        // The worker from the first visit has installed its precache before the next start.
        const page = await context.newPage()
        await page.goto(url)
        await page.evaluate(WORKER_READY)
        await page.close()
        into.warm.push(await visit(context, url, '', who === 'member' ? async (p, w) => void taps.push(await transitions(p, w, url)) : undefined))
        // Recorded apart from the figures: tracing slows the page it watches.
        if (TRACE_DIR && r === 0) await visit(context, url, traceFile(TRACE_DIR, `warm-home-${who}`))
        await context.close()
      }
    }
  } finally {
    await browser.close()
  }
  return { guest, member: signed, taps }
}
