// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { afterFirstPaintModules, firstScreenModules } from '../build/first-screen-modules.ts'
import { startupHtml } from '../build/startup-html.ts'
import { ALL_FUNCTIONS_CALLED_ON_LOAD, compileHints } from '../build/compile-hints.ts'

const APP = path.resolve(import.meta.dirname, '..')
const FIXTURE = path.join(import.meta.dirname, 'build-fixture')
/**
 * The character class takes either path separator, and the end anchor keeps a file such as
 * relaunch.js from matching.
 */
const LAUNCH = [/[\\/]launch\.js$/]
const LATER = [/[\\/]later\.js$/]
const folders: string[] = []
/**
 * Each folder made here is recorded in `folders`, which is how the afterAll hook finds what to
 * remove; a folder made elsewhere would stay on disk.
 */
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * A build can return one result, an array of them or a watcher. The first two are flattened into
 * one list of files, and a watcher, having no `output`, adds nothing.
 */
const outputs = (r: Awaited<ReturnType<typeof build>>): (Rollup.OutputChunk | Rollup.OutputAsset)[] =>
  (Array.isArray(r) ? r : [r]).flatMap((o) => ('output' in o ? o.output : []))
const chunks = (r: Awaited<ReturnType<typeof build>>) => outputs(r).filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
/**
 * Takes the page from the build's result, so it also works for a build that writes nothing. It
 * gives '' when there is no index.html.
 */
const page = (r: Awaited<ReturnType<typeof build>>) => {
  const html = outputs(r).find((o) => o.fileName === 'index.html')
  return html && html.type === 'asset' ? String(html.source) : ''
}
/**
 * Finds the first chunk with a module whose path ends in `name`. The `!` only quiets the type
 * checker: with no match the result is undefined, and reading a property of it throws.
 */
const holding = (r: Awaited<ReturnType<typeof build>>, name: string) => chunks(r).find((c) => c.moduleIds.some((id) => id.endsWith(name)))!
/**
 * Drops the leading slash of each href so that the result compares directly with a chunk's
 * fileName: href="/assets/a.js" gives 'assets/a.js'. The closing quote after `rel` keeps 'preload'
 * from matching 'modulepreload' links, but `rel` has to be the tag's first attribute.
 */
const announced = (html: string, rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]* href="/([^"]+)"`, 'g'))].map((m) => m[1])

/**
 * Builds the fixture (an entry, a first screen `launch.js`, another screen, `later.js` imported
 * after the first paint) without writing it; `later` adds the after-first-paint group.
 */
function buildFixture(grouped: boolean, later = false) {
  // Each helper returns a plugin and a test. Both halves must go into the same build, the plugin
  // into `plugins` and the test into a group, so a new pair is made on each call.
  const walk = firstScreenModules(LAUNCH)
  const after = afterFirstPaintModules(LATER)
  // These groups reach the bundler only when `grouped` is true; `later` on its own changes nothing
  // in the output.
  const groups = [{ name: 'home', test: walk.test }, ...(later ? [{ name: 'after-first-paint', test: after.test }] : [])]
  return build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'silent',
    plugins: [walk.plugin, after.plugin, startupHtml(LAUNCH), compileHints()],
    build: {
      outDir: tmp(),
      write: false,
      rolldownOptions: grouped ? { output: { codeSplitting: { groups } } } : {},
    },
  })
}

describe('the first screen at start', () => {
  it('a first screen in a chunk of its own is announced in the page with its imports and styles, and no other screen is', async () => {
    const r = await buildFixture(false)
    const html = page(r)
    const launch = holding(r, 'launch.js')
    const part = holding(r, 'part.js')
    expect(launch.isEntry).toBe(false)
    // Both sides are sorted because the order of the links is not part of the check, while a
    // missing or an extra link fails it.
    expect(announced(html, 'modulepreload').sort()).toEqual([launch.fileName, part.fileName].sort())
    expect(announced(html, 'preload')).toEqual([...launch.viteMetadata!.importedCss])
    expect(html).not.toContain(holding(r, 'other.js').fileName)
    expect(html).not.toContain(holding(r, 'only.js').fileName)
  })

  it('the walk gives the entry, the first screen and what it imports to one chunk, and leaves out what only another screen uses', async () => {
    const r = await buildFixture(true)
    const first = holding(r, 'launch.js')
    // Styles and modules from outside the fixture folder are left out, so the list compared below
    // holds only the fixture's own scripts.
    const ours = first.moduleIds.filter((id) => id.startsWith(FIXTURE) && id.endsWith('.js')).map((id) => path.basename(id))
    expect(ours.sort()).toEqual(['launch.js', 'main.js', 'part.js'])
    // `holding` hands back the chunk object itself, so toBe asks whether two modules landed in the
    // same chunk.
    expect(holding(r, 'only.js')).not.toBe(first)
    expect(holding(r, 'other.js')).not.toBe(first)
    // Nothing the page has to wait for beyond the entry, so nothing is announced.
    const html = page(r)
    expect(first.isEntry).toBe(true)
    expect(announced(html, 'modulepreload')).toEqual([])
  })

  it('what comes after the first paint is one chunk of its own with its styles, keeps out what the first screen has, and is not announced', async () => {
    const r = await buildFixture(true, true)
    const first = holding(r, 'launch.js')
    const later = holding(r, 'later.js')
    expect(later).not.toBe(first)
    expect(holding(r, 'later-only.js')).toBe(later)
    // Shared with the first screen: stays with it, so the first screen never waits for the later chunk.
    expect(holding(r, 'part.js')).toBe(first)
    // `imports` lists static imports only. The entry still reaches the later chunk through
    // import(), which does not count here.
    expect(first.imports).not.toContain(later.fileName)
    expect(later.viteMetadata!.importedCss.size).toBe(1)
    // The negated match passes as soon as one later stylesheet is absent from the first chunk.
    // With the size fixed at 1 just above, that means the only one.
    expect([...first.viteMetadata!.importedCss]).not.toEqual(expect.arrayContaining([...later.viteMetadata!.importedCss]))
    const html = page(r)
    expect(html).not.toContain(later.fileName)
    for (const css of later.viteMetadata!.importedCss) expect(html).not.toContain(css)
  })
})

describe('the compile hint', () => {
  it('heads the minified entry, above the list of its preloads, and no other chunk', async () => {
    const r = await buildFixture(true, true)
    // Puts the entry first: the difference is -1 when only `a` is the entry. The destructuring
    // relies on this, since the order of the output is not assumed.
    const [entry, ...others] = [...chunks(r)].sort((a, b) => Number(b.isEntry) - Number(a.isEntry))
    expect(entry.isEntry).toBe(true)
    expect(entry.code.split('\n')[0]).toBe(ALL_FUNCTIONS_CALLED_ON_LOAD)
    // The hint was just found at index 0, so a search from index 1 can only find a second copy.
    expect(entry.code.indexOf(ALL_FUNCTIONS_CALLED_ON_LOAD, 1)).toBe(-1)
    expect(others.length).toBeGreaterThan(0)
    for (const c of others) expect(c.code).not.toContain(ALL_FUNCTIONS_CALLED_ON_LOAD)
  })
})

// The limit applies to each test separately, and the last one runs two full builds within it.
describe('the app build', { timeout: 120_000 }, () => {
  // Builds the real app with its own config into a temporary folder and reads the page back from
  // disk. The version travels through process.env, which the whole process shares, so it is put
  // back even when the build throws.
  const buildApp = async (version?: string) => {
    const outDir = tmp()
    const before = process.env.VELMORA_APP_VERSION
    if (version) process.env.VELMORA_APP_VERSION = version
    try {
      const r = await build({ root: APP, configFile: path.join(APP, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
      return { r, outDir, html: fs.readFileSync(path.join(outDir, 'index.html'), 'utf8') }
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.VELMORA_APP_VERSION
      else process.env.VELMORA_APP_VERSION = before
    }
  }
  // Reads the revision listed for the page '/' in the generated service worker:
  // {"revision":"00ff","url":"/"} gives '00ff'. Without an entry in exactly this key order the
  // result is undefined.
  const shellRevision = (outDir: string) => /\{"revision":"([0-9a-f]+)","url":"\/"\}/.exec(fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8'))?.[1]

  it('loads the launch and home screens with the entry or announces them, and keeps other screens, the map and the cropper out of them', async () => {
    const { r, html } = await buildApp()
    const starts = [holding(r, 'frame/launch/index.vue'), holding(r, 'frame/shell/shouye.vue')]
    const preloaded = new Set(announced(html, 'modulepreload'))
    // Either way of loading early is accepted: being part of the entry chunk, or being announced
    // by a modulepreload link.
    for (const c of starts) expect(c.isEntry || preloaded.has(c.fileName)).toBe(true)
    for (const later of ['screens/catalogue/map.vue', 'cropperjs/dist/cropper.js', 'screens/chat/im-chat1.vue']) {
      expect(starts).not.toContain(holding(r, later))
    }
    expect(html).toContain('<meta name="velmora-version" content="1.4.8">')
    // The dialogs' layer and the order banner come after the first rows, in one chunk. (The worker's
    // registration joins them too, but a test build has none: it is for the production build only.)
    const later = holding(r, 'platform/DialogHost.vue')
    expect(starts).not.toContain(later)
    for (const name of ['frame/banner/OrderBanner.vue', 'vant/es/dialog/Dialog.mjs', 'vant/es/field/Field.mjs']) {
      expect(holding(r, name)).toBe(later)
    }
    expect(html).not.toContain(later.fileName)
    for (const c of starts) expect(c.imports).not.toContain(later.fileName)
  })

  it('writes the compile hint at the head of the entry and of its compressed twins', async () => {
    const { r, outDir } = await buildApp()
    const entry = chunks(r).find((c) => c.isEntry)!
    const file = path.join(outDir, entry.fileName)
    // The .br and .gz files are unpacked first, so all three texts are held to the same rule: the
    // hint, then a line break, at the very first character.
    for (const text of [fs.readFileSync(file, 'utf8'), zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString(), zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()]) {
      expect(text.startsWith(`${ALL_FUNCTIONS_CALLED_ON_LOAD}\n`)).toBe(true)
    }
  })

  it('gives the app shell page a new revision when only the page changes (a package of another version)', async () => {
    // The awaits inside the array run the builds one after the other. Started together, they would
    // both be using VELMORA_APP_VERSION, and one could pick up the other's version.
    const [a, b] = [await buildApp(), await buildApp('9.9.9')]
    expect(b.html).toContain('<meta name="velmora-version" content="9.9.9">')
    expect(shellRevision(a.outDir)).toMatch(/^[0-9a-f]{16}$/)
    expect(shellRevision(b.outDir)).not.toBe(shellRevision(a.outDir))
  })
})
