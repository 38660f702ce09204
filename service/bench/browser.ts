// What a phone feels: the home screen in Chromium under a throttled profile (4× CPU, 150 ms
// round trip, 1.6 Mbps down) through the DevTools protocol, cold (empty cache, no worker) and
// warm (the app-shell worker installed by the first visit).
import fs from 'node:fs'
import { chromium, type BrowserContext, type Page } from '@playwright/test'

export interface Visit {
  firstRow: number
  fcp: number
  lcp: number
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
}

// BENCH_TRACE=<dir>: one more warm visit (not counted in the figures) is recorded as a DevTools trace (with its CPU
// profile) into that directory, to open in the browser's performance panel.
const TRACE_DIR = process.env.BENCH_TRACE || ''
const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame',
  'v8.execute', 'v8', 'blink.user_timing', 'loading', 'latencyInfo', 'disabled-by-default-v8.cpu_profiler',
].join(',')

const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) }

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
  const b = (window.__bench = { fcp: NaN, lcp: NaN, cls: 0, firstRow: NaN, shifts: [] })
  const describe = (n) => !n || !n.tagName ? String(n && n.nodeName) : n.tagName.toLowerCase()
    + (n.dataset && n.dataset.test ? '[data-test=' + n.dataset.test + ']' : '') + (n.classList.length ? '.' + [...n.classList].join('.') : '')
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime })
    .observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.lcp = e.startTime })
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
`
const SKIP_GUIDE = `localStorage.setItem('velmora-runtime:lauchFlag', '1')`
// Resolves once the worker of the first visit is active and controls the page.
const WORKER_READY = `navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller
  || new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))).then(() => true)`

async function visit(context: BrowserContext, url: string, traceTo = ''): Promise<Visit> {
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const events: unknown[] = []
  let traced: Promise<void> = Promise.resolve()
  if (traceTo) {
    cdp.on('Tracing.dataCollected', (e) => void events.push(...e.value))
    traced = new Promise((done) => cdp.once('Tracing.tracingComplete', () => done()))
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES.split(',') } })
  }
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const sent = new Map<string, string>()
  const fromWorker = new Set<string>()
  const wire = new Map<string, number>()
  let bytes = 0
  cdp.on('Network.requestWillBeSent', (e) => void sent.set(e.requestId, e.request.url))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker) fromWorker.add(e.requestId)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (fromWorker.has(e.requestId)) return
    bytes += e.encodedDataLength
    wire.set(e.requestId, e.encodedDataLength)
  })
  await page.addInitScript(OBSERVE)
  const seen = page.waitForEvent('console', { predicate: (msg) => msg.text() === ROW_SEEN, timeout: 60_000 })
  await page.goto(url)
  await seen
  // Let the largest paint and late shifts settle: the network goes quiet first.
  await page.waitForLoadState('networkidle')
  if (traceTo) {
    await cdp.send('Tracing.end')
    await traced
    fs.writeFileSync(traceTo, JSON.stringify({ traceEvents: events }))
  }
  const m = (await page.evaluate('window.__bench')) as Visit
  const timeline = (await page.evaluate(`[...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.entryType === 'navigation' || /index\\.php|\\.js$/.test(e.name))
    .map((e) => ({ name: e.entryType === 'navigation' ? '(page)' : new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }))`)) as Visit['timeline']
  const onNetwork = [...sent].filter(([id]) => !fromWorker.has(id))
  const network = onNetwork.map(([, u]) => new URL(u))
  const data = (u: URL) => /^\/(index\.php|static|uploads|dx\.php)/.test(u.pathname)
  const result = {
    firstRow: m.firstRow, fcp: m.fcp, lcp: m.lcp, cls: m.cls, bytes,
    requests: network.length,
    shellRequests: network.filter((u) => !data(u) && u.protocol.startsWith('http')).length,
    sent: onNetwork.map(([id, u]) => ({ url: u, bytes: wire.get(id) ?? 0 })),
    shifts: m.shifts,
    timeline,
  }
  await page.close()
  return result
}

function traceFile(dir: string): string {
  fs.mkdirSync(dir, { recursive: true })
  const file = `${dir}/warm-home-${Date.now()}.json`
  console.log(`warm visit trace: ${file}`)
  return file
}

/** `rounds` cold visits and `rounds` warm ones (each warm one after its own first visit). */
export async function homeVisits(url: string, rounds: number): Promise<{ cold: Visit[]; warm: Visit[] }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  const cold: Visit[] = []
  const warm: Visit[] = []
  try {
    for (let r = 0; r < rounds; r++) {
      // The bench reads its figures with page scripts, which the app's CSP (no eval) would refuse.
      const context = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      // Past the one-time guide, as on every start after the first.
      await context.addInitScript(SKIP_GUIDE)
      cold.push(await visit(context, url))
      // The worker from the first visit has installed its precache before the next start.
      const page = await context.newPage()
      await page.goto(url)
      await page.evaluate(WORKER_READY)
      await page.close()
      warm.push(await visit(context, url))
      // Recorded apart from the figures: tracing slows the page it watches.
      if (TRACE_DIR && r === 0) await visit(context, url, traceFile(TRACE_DIR))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return { cold, warm }
}
