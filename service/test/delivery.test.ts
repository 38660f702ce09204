/*
 * Checks how the service delivers a built web app and its own answers over HTTP: cache headers,
 * precompressed assets, JSON compression and byte ranges. The tests for the app's files build a
 * service over a fresh directory from dist() and send requests with inject, so no port is opened.
 * The other tests build without that directory and ask for API endpoints or a static media file.
 * What the tests share is the SCRIPT text, which is written to disk and then compared with the
 * decoded answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { EP } from '@velmora/contract'
import { SETTINGS_ELEMENT } from '../src/lib/delivery.ts'
import { build, form } from './helpers.ts'

/**
 * 24 characters repeated 200 times give 4,800 bytes of very repetitive text, so each compressed
 * twin is far smaller than the plain file.
 */
const SCRIPT = 'console.log("velmora");\n'.repeat(200)

/** A built app as Vite leaves it: a page, a hashed asset with its compressed twins, a manifest. */
function dist(): string {
  // A new directory per call keeps one test's files out of another's.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  // The page has no script element of its own, which lets the settings test expect exactly one
  // after the injection.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>V</title></head><body><div id="app"></div></body></html>')
  const asset = path.join(dir, 'assets/index-Ab12Cd34.js')
  fs.writeFileSync(asset, SCRIPT)
  fs.writeFileSync(asset + '.br', zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(asset + '.gz', zlib.gzipSync(SCRIPT))
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Velmora"}')
  return dir
}

describe('delivery of the app', () => {
  it('inlines the runtime settings into the page as inert JSON, revalidated on every visit', async () => {
    // Written raw, this key would close the data block early and the browser would run the rest as
    // a script.
    const app = await build({ appDist: dist(), appConfig: { mapKey: 'k</script><script>alert(1)</script>', tileUrl: '' } })
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      // The lazy group runs on to the closing tag that stands right before the end of the head, so
      // a raw closing tag inside the value would still be captured here. The count of script
      // elements below is what catches that.
      const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT}">(.*?)</script>\\n</head>`).exec(res.body)
      expect(block).not.toBeNull()
      // The packages' public key joins the settings (raw Ed25519, base64url).
      expect(JSON.parse(block![1])).toEqual({ mapKey: 'k</script><script>alert(1)</script>', tileUrl: '', packageKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
      // The only script elements are the data block: the value cannot open one of its own.
      expect(res.body.match(/<script/g)).toHaveLength(1)
    }
    const cfg = await app.inject({ method: 'GET', url: '/app-config.json' })
    expect([cfg.json().mapKey, cfg.headers['cache-control']]).toEqual(['k</script><script>alert(1)</script>', 'no-cache'])
  })

  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the function that
  // undoes it. An empty accept value sends no header at all.
  it.each([
    ['brotli', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['no encoding', '', undefined, (b: Buffer) => b],
  ])('sends a hashed asset precompressed (%s) and cached for good', async (_name, accept, encoding, decode) => {
    const app = await build({ appDist: dist() })
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. This is sound only because a changed file gets a new hashed
    // name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // One URL has three possible bodies, so without Vary a cache could hand the brotli one to a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('revalidates files whose names carry no hash', async () => {
    const app = await build({ appDist: dist() })
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest' })
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache'])
  })

  it('compresses JSON answers above a small size and leaves small ones as they are', async () => {
    const app = await build({ seed: true })
    const feed = form({ uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '' })
    const big = await app.inject({ method: 'POST', url: `/index.php/${EP.getyirendata}`, payload: feed.payload, headers: { ...feed.headers, 'accept-encoding': 'br' } })
    expect(big.headers['content-encoding']).toBe('br')
    const rows = JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()) as unknown[]
    // An empty list would also parse, so this makes sure that real rows were compressed.
    expect(rows.length).toBeGreaterThan(0)
    const small = await app.inject({ method: 'POST', url: `/index.php/${EP.gettype}`, payload: 'type=2&fb=0', headers: { ...feed.headers, 'accept-encoding': 'br' } })
    expect([small.body, small.headers['content-encoding']]).toEqual(['0', undefined])
  })

  it('answers range requests for media, so a player reads only what it needs', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/static/media/voice1.mp3', headers: { range: 'bytes=0-99' } })
    expect(res.statusCode).toBe(206)
    // Both ends of a range are inclusive, so 0-99 is 100 bytes. The number after the slash is the
    // size of the whole file.
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    expect(res.rawPayload.length).toBe(100)
  })
})
