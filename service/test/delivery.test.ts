/*
 * Drives a service over injected HTTP requests and checks how it delivers the app: the page with
 * JSON inlined in it, static files with their caching and encoding, compressed answers and byte
 * ranges. Most cases point the service at a throwaway directory from dist() and compare headers
 * and body with what that directory holds. The second group compares the data inlined for home
 * with what the endpoints themselves answer, so page and endpoints cannot drift apart. Its last
 * case needs no service: it drives the inlining cache through a counting loader and a clock held
 * in the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { EP, FIRST_ANSWERS_ELEMENT, GETTYPE_ALL, HOME_FIRST_FEED } from '@velmora/contract'
import { SETTINGS_ELEMENT } from '../src/lib/delivery.ts'
import { FIRST_ANSWERS_FRESH_MS, firstAnswersBlock, firstPictureHint } from '../src/lib/first-answers.ts'
import { build, form } from './helpers.ts'

/**
 * One line is 24 bytes, so this is 4800 bytes of repetitive text, which the compressed twins
 * shrink well.
 */
const SCRIPT = 'console.log("velmora");\n'.repeat(200)

/** A built app as Vite leaves it: a page, a hashed asset with its compressed twins, a manifest. */
function dist(): string {
  // Each call makes a new directory, so no two services in these tests share files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  // The page holds no script element of its own, so every "<script" counted in a response was put
  // there by the service.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>V</title></head><body><div id="app"></div></body></html>')
  const asset = path.join(dir, 'assets/index-Ab12Cd34.js')
  fs.writeFileSync(asset, SCRIPT)
  // The twins keep the full file name and add a suffix (.js.br, .js.gz). Both hold the same text,
  // so each variant must decode back to SCRIPT.
  fs.writeFileSync(asset + '.br', zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(asset + '.gz', zlib.gzipSync(SCRIPT))
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Velmora"}')
  return dir
}

describe('delivery of the app', () => {
  it('inlines the runtime settings into the page as inert JSON, revalidated on every visit', async () => {
    // The key contains a closing script tag. Written into the page as it stands, it would end the
    // data element early.
    const app = await build({ appDist: dist(), appConfig: { mapKey: 'k</script><script>alert(1)</script>', tileUrl: '' } })
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'sec-fetch-mode': 'navigate' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      // The lazy group stops at the first closing tag. Were the key's own tag left raw, the match
      // would end in the middle of the JSON and the parse below would throw.
      const block = new RegExp(`<script type="application/json" id="${SETTINGS_ELEMENT}">(.*?)</script>\\n`).exec(res.body)
      expect(block).not.toBeNull()
      // The packages' public key joins the settings (raw Ed25519, base64url).
      expect(JSON.parse(block![1])).toEqual({ mapKey: 'k</script><script>alert(1)</script>', tileUrl: '', packageKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
      // The only script elements are the data blocks: the value cannot open one of its own.
      expect(res.body.match(/<script/g)).toHaveLength(2)
      // Both counts are two, so every script opening in the page is a JSON data element: the
      // settings and, because the request is a navigation, the first answers.
      expect(res.body.match(/<script type="application\/json" id="[a-z-]+">/g)).toHaveLength(2)
    }
    // The same settings are also served as a file of their own, with the same rule that a cached
    // copy is checked before use.
    const cfg = await app.inject({ method: 'GET', url: '/app-config.json' })
    expect([cfg.json().mapKey, cfg.headers['cache-control']]).toEqual(['k</script><script>alert(1)</script>', 'no-cache'])
  })

  // Columns: label, Accept-Encoding sent, Content-Encoding expected, and how to decode the body.
  // The first row offers both encodings and expects brotli to win.
  it.each([
    ['brotli', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['no encoding', '', undefined, (b: Buffer) => b],
  ])('sends a hashed asset precompressed (%s) and cached for good', async (_name, accept, encoding, decode) => {
    const app = await build({ appDist: dist() })
    // The row without an encoding sends no Accept-Encoding header at all, rather than an empty
    // one.
    const res = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. Such a long life works only because the name carries a hash:
    // changed content gets a new name, so a cached copy cannot go stale.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The same address has three possible bodies. Without Vary, a shared cache could hand the
    // brotli one to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The raw bytes are decoded, as reading a compressed body as text first would damage it.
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
    expect(rows.length).toBeGreaterThan(0)
    // The payload is already encoded, so only the headers of the feed form are reused. The body is
    // the single character 0, which stays plain although the client accepts brotli.
    const small = await app.inject({ method: 'POST', url: `/index.php/${EP.gettype}`, payload: 'type=2&fb=0', headers: { ...feed.headers, 'accept-encoding': 'br' } })
    expect([small.body, small.headers['content-encoding']]).toEqual(['0', undefined])
  })

  it('answers range requests for media, so a player reads only what it needs', async () => {
    const app = await build()
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes.
    const res = await app.inject({ method: 'GET', url: '/static/media/voice1.mp3', headers: { range: 'bytes=0-99' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    expect(res.rawPayload.length).toBe(100)
  })
})

describe('home\'s first answers in the page', () => {
  const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }
  // Returns null when the page has no such element. The two fields are strings that themselves
  // hold JSON, so reading a row takes a second parse. The dot matches no line break, so the
  // element has to stay on one line.
  const blockOf = (html: string) => {
    const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">(.*?)</script>`).exec(html)
    return m ? (JSON.parse(m[1]) as { feed: string; types: string }) : null
  }

  it('carries exactly what the feed and the categories answer a guest, and no text can close its element', async () => {
    const app = await build({ appDist: dist(), seed: true })
    const listing = await app.svc.db.selectFrom('listings').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Changed before the page is asked for, so the name has to pass through the inlined feed.
    await app.svc.db.updateTable('listings').set({ name: '</script><script>alert(1)</script>' }).where('id', '=', listing.id).execute()
    const page = await app.inject({ method: 'GET', url: '/', headers: NAVIGATION })
    const block = blockOf(page.body)
    // Returns the body as text, unparsed, so the comparison below is exact to the character.
    const asked = async (path: string, fields: Record<string, string | number>) => {
      const f = form(fields)
      return (await app.inject({ method: 'POST', url: `/index.php/${path}`, payload: f.payload, headers: f.headers })).body
    }
    expect(block).toEqual({ feed: await asked(EP.getyirendata, { uid: '', ...HOME_FIRST_FEED }), types: await asked(EP.gettype, { type: GETTYPE_ALL }) })
    // After both parses the name is back unchanged: the escaping belongs to the page and does not
    // alter the data.
    expect(JSON.parse(block!.feed)).toEqual(expect.arrayContaining([expect.objectContaining({ name: '</script><script>alert(1)</script>' })]))
    expect(page.body.match(/<script/g)).toHaveLength(2)
  })

  it('is left out of a page fetched rather than navigated to, as the worker keeps it for later visits', async () => {
    const app = await build({ appDist: dist(), seed: true })
    // Two kinds of request that are no navigation: one with the headers of a same-origin fetch,
    // one with no such headers.
    for (const headers of [{ 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' }, {}]) {
      const kept = await app.inject({ method: 'GET', url: '/?__WB_REVISION__=abc', headers })
      expect(kept.statusCode).toBe(200)
      expect(blockOf(kept.body)).toBeNull()
      expect(kept.body).toContain(SETTINGS_ELEMENT)
    }
  })

  it('names the first row\'s poster for the browser to fetch beside the scripts, only in a navigated page', async () => {
    const app = await build({ appDist: dist(), seed: true })
    const f = form({ uid: '', ...HOME_FIRST_FEED })
    const feed = JSON.parse((await app.inject({ method: 'POST', url: `/index.php/${EP.getyirendata}`, payload: f.payload, headers: f.headers })).body) as { video_img: string }[]
    const page = await app.inject({ method: 'GET', url: '/', headers: NAVIGATION })
    // The pattern collects every preload link, so this also proves that there is exactly one. Its
    // address must be the first row's as the feed endpoint gives it.
    expect(page.body.match(/<link rel="preload"[^>]*>/g)).toEqual([`<link rel="preload" as="image" href="${feed[0].video_img}">`])
    const kept = await app.inject({ method: 'GET', url: '/', headers: { 'sec-fetch-mode': 'same-origin' } })
    expect(kept.body).not.toContain('rel="preload"')
  })

  // The first row begins with a slash like a local path, yet a browser reads two slashes as the
  // start of another host, so testing for a leading slash would not be enough.
  it.each([
    ['a path of another host', '//elsewhere.example/b.svg'],
    ['an address that is no web address', 'javascript:alert(1)'],
    ['a path that would close the attribute', '/static/b.svg" onload="alert(1)'],
    ['no picture', ''],
  ])('names no picture for %s', async (_name, img) => {
    const app = await build({ appDist: dist(), seed: true })
    // Without a where clause every listing gets the value, so it does not matter which one comes
    // first in the feed.
    await app.svc.db.updateTable('listings').set({ video_img: img }).execute()
    expect(await firstPictureHint(app)()).toBeNull()
    const page = await app.inject({ method: 'GET', url: '/', headers: NAVIGATION })
    expect(page.body).not.toContain('rel="preload"')
  })

  it('is made once per short interval however many pages ask, then afresh; a failed load gives none and is not kept', async () => {
    let now = 1_000_000
    let loads = 0
    let fail = false
    let name = 'a'
    // The loader reads fail and name when it is called, so the test can change what the next load
    // does. The second argument is the clock.
    const block = firstAnswersBlock(async () => {
      loads++
      if (fail) throw new Error('database gone')
      return { feed: `[{"name":"${name}"}]`, types: '[]' }
    }, () => now)
    // All three calls are made before the first load settles, and they have to share that one
    // load.
    const first = await Promise.all([block(), block(), block()])
    expect(new Set(first).size).toBe(1)
    expect(loads).toBe(1)
    name = 'b'
    // One millisecond short of the interval the old block is still given, although name is already
    // b.
    now += FIRST_ANSWERS_FRESH_MS - 1
    expect(await block()).toBe(first[0])
    // At exactly the interval the block counts as old and is loaded again.
    now += 1
    expect(JSON.parse((await block())!).feed).toContain('"b"')
    expect(loads).toBe(2)
    fail = true
    now += FIRST_ANSWERS_FRESH_MS
    expect(await block()).toBeNull()
    fail = false
    // The clock has not moved since the failure, so this succeeds only because the null was not
    // kept.
    expect(await block()).not.toBeNull()
    // One load for the three callers, one after the interval, one that failed and one retry.
    expect(loads).toBe(4)
  })
})
