/*
 * Checks the update path in two ways: the plain functions on fixed strings and bytes, then the
 * home screen mounted against a started service. The function tests cover the decision to offer a
 * version, the signature check, the mapping of zip names to site paths, and the changes made to a
 * package's page and content policy. In the panel tests the published version comes from a
 * database row and the running version from a meta tag in the document head. Both must be in place
 * before the screen opens, and the tag is removed afterwards so the next test starts without it.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { zipSync } from 'fflate'
import { DEMO_MEMBERS, type Service } from '@velmora/service/testing'
import { changeKind, offeredUpdate } from '../src/frame/update.ts'
import { INSTALL_FAILURE, PackageError, packageEntries, policyFor, verifyPackage, versionOf, withSettingsBlock } from '../src/platform/package-check.ts'
import { open, resetHost, send } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { mountHost, settle, signInAs, startService, until } from './harness.ts'

/**
 * Builds an answer with every field blank unless overridden, so each row states only what matters
 * to it.
 */
const answer = (v: Record<string, unknown>) => JSON.stringify({ versionnum: '', versionurl: '', re1: '', re2: '', re3: '', remark1: '', remark2: '', remark3: '', ...v })

describe('version check', () => {
  // The offer depends on the two versions being different, so 1.4.7 is offered to a running 1.4.8.
  // A blank version on either side, or an answer that is not a JSON object, gives null instead of
  // throwing.
  it.each([
    ['the same version', '1.4.8', answer({ versionnum: '1.4.8' }), null],
    ['a higher version', '1.4.8', answer({ versionnum: '1.4.9' }), '1.4.9'],
    ['a lower version (plain inequality, not an order)', '1.4.8', answer({ versionnum: '1.4.7' }), '1.4.7'],
    ['no version on the service', '1.4.8', answer({}), null],
    ['no running version', '', answer({ versionnum: '1.4.9' }), null],
    ['an answer that does not parse', '1.4.8', '<html>502</html>', null],
    ['a bare code for an answer', '1.4.8', '0', null],
    ['a list for an answer', '1.4.8', '[{"versionnum":"1.4.9"}]', null],
  ])('%s', (_case, running, text, offered) => {
    expect(offeredUpdate(running, text)?.version ?? null).toBe(offered)
  })

  it('names each change line by its kind: 1 is new, any other value an improvement', () => {
    // The number 1 and the string '1' both count as new, as re1 and re3 show; re2 holds 2 and
    // reads as an improvement.
    const offer = offeredUpdate('1.4.8', answer({ versionnum: '1.4.9', versionurl: 'http://x/packages/1.4.9.zip', re1: 1, re2: 2, re3: '1', remark1: '附近', remark2: '首页', remark3: '反馈' }))
    expect(offer).toEqual({
      version: '1.4.9', url: 'http://x/packages/1.4.9.zip',
      lines: [{ kind: '新增', text: '附近' }, { kind: '优化', text: '首页' }, { kind: '新增', text: '反馈' }],
    })
    expect([0, 3, '', 'x', null].map(changeKind)).toEqual(['优化', '优化', '优化', '优化', '优化'])
  })
})

/**
 * Gives the public key as unpadded base64url text, with a sign function that keeps the private key
 * in its closure.
 */
async function keyPair() {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  const text = btoa(String.fromCharCode(...raw)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  const sign = async (bytes: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, pair.privateKey, bytes as BufferSource))
  return { text, sign }
}

// The callback is async because the table below needs finished signatures when the tests are
// collected, which is earlier than a beforeAll hook would run.
describe('package verifier', async () => {
  const ours = await keyPair()
  const theirs = await keyPair()
  const zip = zipSync({ 'index.html': new TextEncoder().encode('<html></html>') })
  const good = await ours.sign(zip)
  // slice copies the bytes, so the flip leaves the signed zip intact for the other rows.
  const flipped = zip.slice()
  // XOR with 1 changes the lowest bit whatever the byte holds, so the copy is sure to differ.
  flipped[Math.floor(flipped.length / 2)] ^= 0x01

  // Each refusal spoils one input of the accepted first row. An Ed25519 signature is 64 bytes, so
  // slice(0, 63) is one short; 20 characters of key text decode to 15 bytes instead of 32.
  // Malformed input must resolve to false, not reject.
  it.each([
    ['a package signed with our key', zip, good, ours.text, true],
    ['one flipped byte in the package', flipped, good, ours.text, false],
    ['a package signed with another key', zip, await theirs.sign(zip), ours.text, false],
    ['the other key itself offered as ours', zip, good, theirs.text, false],
    ['a truncated signature', zip, good.slice(0, 63), ours.text, false],
    ['a garbled signature', zip, good.map((b, i) => (i === 10 ? b ^ 0xff : b)), ours.text, false],
    ['an empty signature', zip, new Uint8Array(0), ours.text, false],
    ['no key carried', zip, good, '', false],
    ['a key that is no key', zip, good, 'not+a/key==', false],
    ['a key of the wrong size', zip, good, ours.text.slice(0, 20), false],
  ])('%s', async (_case, bytes, signature, key, accepted) => {
    expect(await verifyPackage(bytes, signature, key)).toBe(accepted)
  })
})

describe('package files', () => {
  const file = new Uint8Array([1])
  it('maps a package to addresses under the site root with the types they are served with', () => {
    // Seven names go in and six entries come out: the folder entry 'assets/' is dropped. An
    // extension without a known type, such as .bin, is served as application/octet-stream.
    const entries = packageEntries({ 'index.html': file, 'assets/': new Uint8Array(0), 'assets/home-Ab.js': file, 'assets/a.css': file, 'icon-192.png': file, 'video/guide.webm': file, 'x.bin': file })
    expect(entries.map((e) => [e.path, e.type])).toEqual([
      ['/index.html', 'text/html; charset=utf-8'], ['/assets/home-Ab.js', 'text/javascript; charset=utf-8'], ['/assets/a.css', 'text/css; charset=utf-8'],
      ['/icon-192.png', 'image/png'], ['/video/guide.webm', 'video/webm'], ['/x.bin', 'application/octet-stream'],
    ])
  })

  it.each([
    ['a climb out of the root', '../index.php/x.js', INSTALL_FAILURE.badName],
    ['a climb inside a path', 'assets/../../sw.js', INSTALL_FAILURE.badName],
    ['an absolute name', '/sw.js', INSTALL_FAILURE.badName],
    ['a backslash', 'assets\\a.js', INSTALL_FAILURE.badName],
    ['a query', 'a.js?x=1', INSTALL_FAILURE.badName],
    ['a current-folder segment', './a.js', INSTALL_FAILURE.badName],
  ])('refuses %s', (_case, name, code) => {
    // index.html is present in each case, so the error can only come from the bad name; matching
    // the code tells it apart from other package errors.
    expect(() => packageEntries({ 'index.html': file, [name]: file })).toThrow(expect.objectContaining({ code }))
  })

  it('refuses a package without its page', () => {
    expect(() => packageEntries({ 'a.js': file })).toThrow(PackageError)
  })

  it('reads the version a page names, and gives the page the settings block before its head ends', () => {
    expect(versionOf('<head><meta name="velmora-version" content="1.4.9"></head>')).toBe('1.4.9')
    expect(versionOf('<head></head>')).toBe('')
    // The block goes directly before the closing head tag, followed by a line break, and what the
    // head already held stays in front of it.
    expect(withSettingsBlock('<head><title>V</title></head>', '<script type="application/json" id="s">{}</script>'))
      .toBe('<head><title>V</title><script type="application/json" id="s">{}</script>\n</head>')
  })

  it("keeps the service's content policy for a package's page, allowing that page's own inline styles", async () => {
    const css = '#splash{color:red}'
    // The hash covers the exact text between the style tags, so one added space would give another
    // value.
    const hash = createHash('sha256').update(css).digest('base64')
    const policy = await policyFor("default-src 'self';script-src 'self';style-src 'self' 'sha256-old=';frame-ancestors 'none'", `<head><style>${css}</style></head>`)
    // style-src is rebuilt and moves to the end: the old hash is gone and the page's own takes its
    // place, while the other directives keep their order.
    expect(policy).toBe(`default-src 'self';script-src 'self';frame-ancestors 'none';style-src 'self' 'sha256-${hash}'`)
  })
})

describe('update panel on the home screen', () => {
  async function published(app: Service, version: string) {
    await app.svc.db.insertInto('packages').values({
      version, size: 1, re1: 1, remark1: '新增附近的艺人', re2: 2, remark2: '优化首页', re3: 1, remark3: '新增意见反馈', published_at: Date.now(),
    }).execute()
  }
  const panel = () => document.querySelector('[data-test="update-panel"]')
  // Sets the running version through a meta tag and returns the function that removes it. Callers
  // run that in a finally block, so a failed expectation leaves no tag behind.
  function runAs(version: string) {
    const meta = document.createElement('meta')
    meta.name = 'velmora-version'
    meta.content = version
    document.head.append(meta)
    return () => meta.remove()
  }

  it('offers a package other than the running one once per start, and closing hides it until the next start', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    await published(app, '1.4.9')
    const stop = runAs('1.4.8')
    try {
      resetHost(screens)
      mountHost()
      open('shouye')
      await until(() => !!panel())
      // Runs of whitespace are collapsed first, so the markup's line breaks do not affect the
      // comparison.
      expect(panel()!.querySelector('h2')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('96%的用户正在使用最新版本 V1.4.9')
      expect([...panel()!.querySelectorAll('[data-test="update-line"]')].map((l) => l.textContent)).toEqual(['【新增】新增附近的艺人', '【优化】优化首页', '【新增】新增意见反馈'])
      panel()!.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
      await settle()
      expect(panel()).toBeNull()

      // The reload after a sign-in is a new start: the check runs again.
      send(['shouye'], 'sx', { name: '2' })
      await until(() => !!panel())
    } finally {
      stop()
    }
  })

  it('offers nothing when the running version is the published one', async () => {
    const { app } = await startService(true)
    await published(app, '1.4.8')
    const stop = runAs('1.4.8')
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const real = globalThis.fetch.bind(globalThis)
    let asked: string | null = null
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init)
      if (!String(input).endsWith('Home/Index/version')) return res
      // Reading the text uses up the body, so the screen is given a new Response with the same
      // text, status and headers.
      asked = await res.text()
      return new Response(asked, { status: res.status, headers: res.headers })
    })
    try {
      resetHost(screens)
      mountHost()
      open('shouye')
      // Without this wait the missing panel would prove nothing, since the check might not have
      // been answered yet.
      await until(() => asked !== null)
      expect(JSON.parse(asked!).versionnum).toBe('1.4.8')
      await settle()
      expect(panel()).toBeNull()
    } finally {
      stop()
    }
  })
})
