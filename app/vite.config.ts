import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin, Rollup } from 'vite'
import { cityGroups } from './src/model/catalogue-cities-build.ts'
import { iconFontSubset } from './build/icon-font.ts'

const APP = import.meta.dirname
const DIST = path.join(APP, 'dist')

// The city list's groups and pinyin search words, computed at build time.
function cityData(): Plugin {
  const id = 'virtual:city-groups'
  return {
    name: 'velmora-city-groups',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (source) => (source === '\0' + id ? `export default ${JSON.stringify(cityGroups())}` : undefined),
  }
}

// Vant ships its icon font as base64 inside the CSS (34 kB that block the first paint, and a
// fallback on a foreign CDN): give it its own woff2 file, fetched only when an icon shows.
function iconFontFile(): Plugin {
  const fontDir = path.join(APP, 'node_modules/.cache/velmora')
  return {
    name: 'velmora-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(code)
      if (!m) return
      fs.mkdirSync(fontDir, { recursive: true })
      const file = path.join(fontDir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(m[1], 'base64'))
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return code.replace(m[0], `src:url("${rel}") format("woff2")`).replace('font-display:auto', 'font-display:block')
    },
  }
}

// Each Vant component from its own module rather than the package index: the index names
// every component, and the first screen's chunk must hold only what it uses.
function vantDirect(): ComponentResolver {
  const vant = VantResolver()
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  return {
    type: 'component',
    resolve: (name) => {
      const r = vant.resolve(name)
      if (!r || typeof r === 'string' || !name.startsWith('Van') || r.from !== 'vant/es') return r
      return { ...r, from: `vant/es/${kebab(name.slice(3))}` }
    },
  }
}

const isChunk = (o: Rollup.OutputAsset | Rollup.OutputChunk): o is Rollup.OutputChunk => o.type === 'chunk'

// The launch and home chunks (and their styles) are announced in the page, so they load with
// the entry instead of one round trip after it.
function startupHtml(firstScreens: RegExp[]): Plugin {
  return {
    name: 'velmora-startup-html',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter(isChunk)
        const entry = chunks.find((c) => c.isEntry)
        const have = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const js = new Set<string>()
        const css = new Set<string>()
        const add = (c: Rollup.OutputChunk) => {
          if (!have.has(c.fileName)) js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const dep = ctx.bundle![i]
            if (dep && isChunk(dep) && !have.has(dep.fileName) && !js.has(dep.fileName)) add(dep)
          }
        }
        for (const c of chunks) if (c.facadeModuleId && firstScreens.some((r) => r.test(c.facadeModuleId!))) add(c)
        const linked = (f: string) => html.includes(`href="/${f}"`)
        const preloads = [
          ...[...js].filter((f) => !linked(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ].join('\n    ')

        // The app's stylesheet stays in the head: chunk styles are appended after it
        // at run time and must win over it, as they were written to.
        return html.replace('</head>', `    ${preloads}\n  </head>`)
      },
    },
  }
}

// brotli and gzip twins of every compressible file, made once here so the service never
// compresses the app per request.
function precompress(): Plugin {
  const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
  const MIN = 1024
  let outDir = DIST
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)),
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || path.basename(path.dirname(file)) === '.vite') continue
          const raw = fs.readFileSync(file)
          if (raw.length < MIN) continue
          fs.writeFileSync(file + '.br', zlib.brotliCompressSync(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }))
          fs.writeFileSync(file + '.gz', zlib.gzipSync(raw, { level: 9 }))
        }
      },
    },
  }
}

/** Revision of the app shell page: changes with the page and with every precached file. */
function shellRevision(entries: { url: string; revision: string | null }[]): string {
  const h = crypto.createHash('sha256')
  const page = path.join(DIST, 'index.html')
  if (fs.existsSync(page)) h.update(fs.readFileSync(page))
  for (const e of entries) h.update(`${e.url} ${e.revision ?? ''}\n`)
  return h.digest('hex').slice(0, 16)
}

// What the entry, the launch screen and home import statically, found in the module graph:
// one chunk for the first screen, and everything only other screens use (realtime, photo,
// crop, map…) stays with those screens.
function firstScreenModules(starts: RegExp[]): { plugin: Plugin; test: (id: string) => boolean } {
  const members = new Set<string>()
  const plugin: Plugin = {
    name: 'velmora-first-screen-modules',
    apply: 'build',
    buildEnd() {
      members.clear()
      const queue = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry || starts.some((r) => r.test(id)))
      while (queue.length) {
        const id = queue.pop()!
        if (members.has(id)) continue
        members.add(id)
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
      }
    },
  }
  return { plugin, test: (id) => members.has(id) }
}
const FIRST_SCREENS = [/[\\/]frame[\\/]launch[\\/]index\.vue$/, /[\\/]frame[\\/]shell[\\/]shouye\.vue$/]
const firstScreen = firstScreenModules(FIRST_SCREENS)

// The running version of this build; a resource package is built with its own.
const APP_VERSION = process.env.VELMORA_APP_VERSION || '1.4.8'
if (!/^\d{1,6}(\.\d{1,6}){1,3}$/.test(APP_VERSION)) throw new Error('VELMORA_APP_VERSION must be two to four numbers joined by dots')

// The page names the version it runs, so an installed package reports its own.
function appVersion(): Plugin {
  return {
    name: 'velmora-app-version',
    transformIndexHtml: (html) => html.replace('</head>', `  <meta name="velmora-version" content="${APP_VERSION}">\n  </head>`),
  }
}

export default defineConfig({
  plugins: [
    // Nothing in the app uses the Options API (components are written with setup): the build leaves
    // its support out. Tests keep it for the test utilities.
    vue({ features: { optionsAPI: Boolean(process.env.VITEST) } }),
    cityData(),
    iconFontFile(),
    iconFontSubset(),
    // Vant components used in templates are imported with their own styles only.
    Components({ resolvers: [vantDirect()], dts: 'src/components.d.ts', dirs: [] }),
    firstScreen.plugin,
    startupHtml(FIRST_SCREENS),
    appVersion(),
    VitePWA({
      // Our own worker (src/sw.ts): the precache of the build, and the installed resource package.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['logo.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        lang: 'zh-CN',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The worker gives every navigation outside src/platform/service-paths.ts the page; old precaches are cleaned up; the
      // worker claims open pages. A new build waits until the running app is closed, so a
      // running app never loses the chunks it has yet to load (no skipWaiting).
      injectManifest: {
        // A classic worker script, as registered.
        rollupFormat: 'iife',
        // The page itself is precached under "/" as the service serves it (settings inlined).
        globPatterns: ['**/*.{js,css,woff2,svg,png,webmanifest,webm}'],
        globIgnores: ['index.html', 'sw.js', '**/*.br', '**/*.gz'],
        manifestTransforms: [async (entries) => ({ manifest: [...entries, { url: '/', revision: shellRevision(entries), size: 0 }], warnings: [] })],
      },
    }),
    precompress(),
  ],
  base: '/',
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    // Icons and pictures above this stay files the service worker caches; below, inlined.
    assetsInlineLimit: 4096,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the launch and home screens need, in one chunk with the frame: no waterfall
            // of small chunks after the entry.
            { name: 'home', test: firstScreen.test },
          ],
        },
      },
    },
  },
  server: { proxy: { '/index.php': 'http://localhost:8080', '/dx.php': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/dev': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Screen tests wait on the real in-process service; a busy machine answers late.
    testTimeout: 30_000,
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
