// Load from the bench process (never the service's own) with autocannon, and the figures of
// several rounds as median and spread.
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import autocannon from 'autocannon'

export const CONNECTIONS = 50

export interface Target {
  port: number
  stop(): Promise<void>
}

/** Starts bench/server.ts in its own process with `env`; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<Target> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(path.join(import.meta.dirname, 'server.ts'), [], {
      env: { ...process.env, ...env },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
    child.once('message', (m) => {
      const port = (m as { port: number }).port
      resolve({
        port,
        stop: () => new Promise((done) => {
          child.removeAllListeners('exit')
          child.once('exit', () => done())
          child.send('stop')
        }),
      })
    })
  })
}

export interface Case {
  name: string
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  /** Form fields of the i-th request (a new value per request for cold cases). */
  fields?: (i: number) => Record<string, string | number>
  /** Headers of the i-th request besides `headers` (a different member per request). */
  headersOf?: (i: number) => Record<string, string>
}

export interface Round {
  p50: number
  p99: number
  rps: number
  errors: number
}

const encode = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** One round of `c` at `connections` for `seconds`. */
export async function round(port: number, c: Case, seconds: number, connections = CONNECTIONS): Promise<Round> {
  let i = 0
  const method = c.method ?? 'POST'
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [{
      method,
      path: c.path,
      headers: { 'accept-encoding': 'br, gzip', ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...c.headers },
      setupRequest: (req) => {
        const n = i++
        const body = c.fields ? { body: encode(c.fields(n)) } : {}
        return c.headersOf ? { ...req, ...body, headers: { ...req.headers, ...c.headersOf(n) } } : { ...req, ...body }
      },
    }],
  })
  return { p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx + r.timeouts }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** "median (min–max)". */
export function spread(xs: number[], digits = 1): string {
  const f = (x: number) => x.toFixed(digits)
  return `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`
}

export interface Shot {
  p99: number
  rps: number
  /** Answers that were not 2xx, failed connections and timeouts. */
  errors: number
  /** 2xx answers per second. */
  ok: number
  fivexx: number
}

/** `seconds` of form posts to `p` at CONNECTIONS, each with the body and session `next()` gives. */
export async function formLoad(port: number, p: string, seconds: number, next: () => { body: string; token?: string }): Promise<Shot> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: seconds,
    requests: [{
      method: 'POST', path: p, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => {
        const n = next()
        return { ...req, body: n.body, headers: { ...req.headers, ...(n.token ? { authorization: `Bearer ${n.token}` } : {}) } }
      },
    }],
  })
  return { p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx + r.timeouts, ok: r['2xx'] / seconds, fivexx: r['5xx'] }
}
