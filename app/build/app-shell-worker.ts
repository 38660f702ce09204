import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Revision of the app shell page: changes with the page and with every precached file. */
function shellRevision(outDir: string, entries: { url: string; revision: string | null }[]): string {
  const h = crypto.createHash('sha256')
  const page = path.join(outDir, 'index.html')
  if (fs.existsSync(page)) h.update(fs.readFileSync(page))
  for (const e of entries) h.update(`${e.url} ${e.revision ?? ''}\n`)
  return h.digest('hex').slice(0, 16)
}

// Saves the network on a return visit: our own worker (src/sw.ts) precaches the build and serves
// the installed resource package, so the app starts from the cache, also offline.
export function appShellWorker(): PluginOption {
  // The page of this build, wherever it goes (a resource package is built into its own folder).
  let outDir = ''
  const where: Plugin = { name: 'velmora-shell-out-dir', apply: 'build', configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)) }
  return [where, VitePWA({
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
      manifestTransforms: [async (entries) => ({ manifest: [...entries, { url: '/', revision: shellRevision(outDir, entries), size: 0 }], warnings: [] })],
    },
  })]
}
