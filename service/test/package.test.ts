import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import { EP, PACKAGE_KEY_SETTING, VERSION_TYPE } from '@velmora/contract'
import type { Service } from '../src/app.ts'
import { packagesFolder, publishPackage } from '../src/actions/package/publish.ts'
import { DEMO_KEY_FILE, signingKey } from '../src/actions/package/signing.ts'
import { build, post } from './helpers.ts'

/** A built app as the build leaves it: a page, a hashed script with its compressed twins, the build's notes. */
function dist(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, '.vite'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head>\n  <meta name="velmora-version" content="1.4.8">\n  </head><body></body></html>')
  fs.writeFileSync(path.join(dir, 'assets/index-Ab12.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'assets/index-Ab12.js.br'), 'x')
  fs.writeFileSync(path.join(dir, 'assets/index-Ab12.js.gz'), 'x')
  fs.writeFileSync(path.join(dir, '.vite/manifest.json'), '{}')
  return dir
}

async function service(mode: 'test' | 'production' = 'test'): Promise<Service> {
  return build({ mode, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-data-')) })
}

const keyOf = (app: Service) => signingKey({ mode: app.svc.mode, dataDir: app.svc.dataDir })

async function publish(app: Service, version: string, lines = [{ kind: 1, text: '新增附近的艺人' }]) {
  return publishPackage(app.svc.db, { version, from: dist(), lines, key: keyOf(app), folder: packagesFolder(app.svc.dataDir) }, app.svc.now())
}

const versionAnswer = async (app: Service, type = VERSION_TYPE) => (await post(app, EP.version, { type })).json()

describe('resource packages', () => {
  it('names no version before a package is published, then the newest published one with its change lines', async () => {
    const app = await service()
    expect(await versionAnswer(app)).toEqual({ versionnum: '', versionurl: '', re1: '', re2: '', re3: '', remark1: '', remark2: '', remark3: '' })

    await publish(app, '1.4.9', [{ kind: 1, text: '新增附近的艺人' }, { kind: 2, text: '优化首页' }, { kind: 1, text: '新增意见反馈' }])
    expect(await versionAnswer(app)).toEqual({
      versionnum: '1.4.9', versionurl: '/packages/1.4.9.zip',
      re1: 1, re2: 2, re3: 1, remark1: '新增附近的艺人', remark2: '优化首页', remark3: '新增意见反馈',
    })
    // The newest is the one published last, not the highest number: an older package rolls back.
    await publish(app, '1.4.7', [{ kind: 2, text: '修复' }])
    expect(await versionAnswer(app)).toMatchObject({ versionnum: '1.4.7', re1: 2, remark1: '修复', re2: '', remark2: '' })
    expect((await versionAnswer(app, 4)).versionnum).toBe('')
  })

  it('signs the zip of the built app with the data folder key, which only its owner may read', async () => {
    const app = await service()
    const keyFile = path.join(app.svc.dataDir, DEMO_KEY_FILE)
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
    await publish(app, '2.0.1')

    const zip = (await app.inject({ method: 'GET', url: '/packages/2.0.1.zip' })).rawPayload
    const signature = (await app.inject({ method: 'GET', url: '/packages/2.0.1.zip.sig' })).rawPayload
    // The public key the app is given: the runtime settings.
    const x = (await app.inject({ method: 'GET', url: '/app-config.json' })).json()[PACKAGE_KEY_SETTING]
    const publicKey = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' })
    expect(crypto.verify(null, zip, publicKey, signature)).toBe(true)
    expect(publicKey.export({ type: 'spki', format: 'der' })).toEqual(crypto.createPublicKey(fs.readFileSync(keyFile, 'utf8')).export({ type: 'spki', format: 'der' }))

    const files = unzipSync(new Uint8Array(zip))
    expect(Object.keys(files).sort()).toEqual(['assets/index-Ab12.js', 'index.html'])
    // The package names its own version, whatever the folder was built as.
    expect(new TextDecoder().decode(files['index.html'])).toContain('<meta name="velmora-version" content="2.0.1">')
    // The key stays in the data folder: it is in no file that is served.
    expect(JSON.stringify(await app.inject({ method: 'GET', url: '/app-config.json' }).then((r) => r.json()))).not.toContain('PRIVATE')
  })

  it('serves a package and its signature with fixed types, revalidated, never sniffed', async () => {
    const app = await service()
    await publish(app, '1.4.9')
    const zip = await app.inject({ method: 'GET', url: '/packages/1.4.9.zip' })
    const sig = await app.inject({ method: 'GET', url: '/packages/1.4.9.zip.sig' })
    expect([zip.statusCode, zip.headers['content-type'], zip.headers['x-content-type-options'], zip.headers['cache-control']]).toEqual([200, 'application/zip', 'nosniff', 'no-cache'])
    expect([sig.statusCode, sig.headers['content-type'], sig.rawPayload.length]).toEqual([200, 'application/octet-stream', 64])
  })

  it.each([
    ['an unpublished version', '/packages/9.9.9.zip'],
    ['a name that is no version', '/packages/latest.zip'],
    ['another file of the folder', '/packages/1.4.9.zip.1.tmp'],
    ['a climb out of the folder', '/packages/..%2F' + DEMO_KEY_FILE],
    ['an encoded climb with a version', '/packages/1.4.9%2F..%2F..%2F' + DEMO_KEY_FILE],
    ['a dotted climb', '/packages/%2e%2e%2f%2e%2e%2fvelmora.sqlite'],
    ['a nul byte', '/packages/1.4.9.zip%00.sig'],
    ['a path under the folder', '/packages/1.4.9/1.4.9.zip'],
  ])('refuses %s', async (_case, url) => {
    const app = await service()
    await publish(app, '1.4.9')
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('PRIVATE KEY')
  })

  it('serves packages from the configured folder, which every instance shares', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-packages-'))
    const app = await build({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-data-')), packagesDir: folder })
    await publishPackage(app.svc.db, { version: '3.0.0', from: dist(), lines: [], key: keyOf(app), folder }, app.svc.now())
    expect(fs.readdirSync(folder).sort()).toEqual(['3.0.0.zip', '3.0.0.zip.sig'])
    expect((await app.inject({ method: 'GET', url: '/packages/3.0.0.zip' })).statusCode).toBe(200)
  })

  it('publishes a version once, also when two publishes of it run at once', async () => {
    const app = await service()
    const results = await Promise.allSettled([publish(app, '1.5.0'), publish(app, '1.5.0')])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    await expect(publish(app, '1.5.0')).rejects.toThrow('published already')
    const zip = (await app.inject({ method: 'GET', url: '/packages/1.5.0.zip' })).rawPayload
    const sig = (await app.inject({ method: 'GET', url: '/packages/1.5.0.zip.sig' })).rawPayload
    expect(crypto.verify(null, zip, crypto.createPublicKey(keyOf(app)!), sig)).toBe(true)
  })

  it.each([
    ['a version that is no version', '1.4.9-beta', [], 'two to four numbers'],
    ['a version with a path in it', '../1.4', [], 'two to four numbers'],
    ['four change lines', '1.6.0', [1, 2, 1, 2].map((kind) => ({ kind, text: '改动' })), 'at most 3'],
    ['an empty change line', '1.6.0', [{ kind: 1, text: '  ' }], 'needs a text'],
  ])('refuses to publish %s', async (_case, version, lines, message) => {
    const app = await service()
    await expect(publish(app, version, lines)).rejects.toThrow(message)
    expect((await versionAnswer(app)).versionnum).toBe('')
  })

  it('has no key in production unless one is configured: nothing is published and the app is given none', async () => {
    const app = await service('production')
    expect(fs.existsSync(path.join(app.svc.dataDir, DEMO_KEY_FILE))).toBe(false)
    expect((await app.inject({ method: 'GET', url: '/app-config.json' })).json()[PACKAGE_KEY_SETTING]).toBe('')
    await expect(publish(app, '1.4.9')).rejects.toThrow('no signing key')

    const { privateKey } = crypto.generateKeyPairSync('ed25519')
    const configured = await build({ mode: 'production', packageKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() })
    expect((await configured.inject({ method: 'GET', url: '/app-config.json' })).json()[PACKAGE_KEY_SETTING]).toBe(privateKey.export({ format: 'jwk' }).x)
  })
})
