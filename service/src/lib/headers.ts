import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/** Where the app may load from besides its own origin, and its inline styles. */
export interface HeaderSources {
  /** The service's public origin now (connect-src names it and its websocket twin). */
  publicOrigin: () => string
  /** Origin of the media addresses the service hands out when a public URL is set (empty: site-root addresses). */
  mediaOrigin?: () => string
  /** Map tile address template the app's map view loads images from (empty: none). */
  tileUrl?: string
  /** Address of the realtime message store as the app reaches it (empty: same origin). */
  realtimeUrl?: string
  /** Built app: the inline style blocks of its index.html are allowed by their hashes. */
  appDist?: string
}

/** CSP hashes of the `<style>` blocks of the built index.html (the splash screen's own styles). */
function inlineStyleHashes(appDist?: string): string[] {
  const file = appDist ? path.join(appDist, 'index.html') : ''
  if (!file || !fs.existsSync(file)) return []
  const html = fs.readFileSync(file, 'utf8')
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
}

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url.trim())
  // A tile template may name its server by a placeholder ("{s}.tile…"): any subdomain then.
  return m ? m[1].replace(/\{[^}]*\}/g, '*') : ''
}

const wsOf = (origin: string) => origin.replace(/^http/, 'ws')

/** helmet's settings for every answer: CSP without inline script, no framing, no referrer. */
export function helmetOptions(sources: HeaderSources): HelmetOptions {
  const tile = originOf(sources.tileUrl ?? '')
  const realtime = originOf(sources.realtimeUrl ?? '')
  const self = sources.publicOrigin
  const media = sources.mediaOrigin?.() ?? ''
  const list = (...values: string[]) => [...new Set(values.filter(Boolean))]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", ...inlineStyleHashes(sources.appDist)],
        // A configured public URL may differ from where the page was opened; its media load too.
        imgSrc: list("'self'", 'data:', 'blob:', tile, media),
        mediaSrc: list("'self'", 'blob:', media),
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => list(self(), wsOf(self()), realtime, realtime && wsOf(realtime)).join(' ')],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app is also served over plain http on a local network; upgrading would break it.
    strictTransportSecurity: false,
  }
}

/**
 * The headers @fastify/helmet would set with `helmetOptions(sources)`, worked out once per public
 * origin (nothing else changes them) and then set as they are: the plugin runs helmet's dozen
 * middlewares for every answer, a quarter of the cost of a small one. test/security.test.ts holds
 * them equal to the plugin's.
 */
export function fixedHelmetHeaders(sources: HeaderSources): (req: IncomingMessage) => [string, string][] {
  const middleware = helmet(helmetOptions(sources))
  const byOrigin = new Map<string, [string, string][]>()
  return (req) => {
    const origin = sources.publicOrigin()
    const known = byOrigin.get(origin)
    if (known) return known
    const out: [string, string][] = []
    let failed: unknown
    const collect = { setHeader: (name: string, value: unknown) => void out.push([name, String(value)]), removeHeader: () => {} }
    middleware(req, collect as unknown as ServerResponse, (err?: unknown) => {
      failed = err
    })
    if (failed) throw failed instanceof Error ? failed : new Error(String(failed))
    byOrigin.set(origin, out)
    return out
  }
}
