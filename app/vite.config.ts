import path from 'node:path'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { appShellWorker } from './build/app-shell-worker.ts'
import { appVersion, appVersionOf } from './build/app-version.ts'
import { cityData } from './build/city-groups.ts'
import { compileHints } from './build/compile-hints.ts'
import { afterFirstPaintModules, firstScreenModules } from './build/first-screen-modules.ts'
import { iconFontFile } from './build/icon-font.ts'
import { iconFontSubset } from './build/icon-subset.ts'
import { precompress } from './build/precompress.ts'
import { startupHtml } from './build/startup-html.ts'
import { vantDirect } from './build/vant-direct.ts'

// Our own build steps live in build/, one per file, each saying what it saves.
const APP = import.meta.dirname
/** The screens a start shows first: the launch screen and home. */
const FIRST_SCREENS = [/[\\/]frame[\\/]launch[\\/]index\.vue$/, /[\\/]frame[\\/]shell[\\/]shouye\.vue$/]
const firstScreen = firstScreenModules(FIRST_SCREENS)
/**
 * What the app imports once the first screen is painted: the dialogs' layer, the worker's
 * registration, and a member's order banner (its listener and the realtime store it opens).
 */
const AFTER_FIRST_PAINT = [/[\\/]platform[\\/]DialogHost\.vue$/, /[\\/]workbox-window[\\/]/, /[\\/]frame[\\/]banner[\\/]OrderBanner\.vue$/]
const afterFirstPaint = afterFirstPaintModules(AFTER_FIRST_PAINT)

export default defineConfig({
  plugins: [
    // Nothing in the app uses the Options API (components are written with setup): the build leaves
    // its support out. Tests keep it for the test utilities.
    vue({ features: { optionsAPI: Boolean(process.env.VITEST) } }),
    cityData(),
    iconFontFile(path.join(APP, 'node_modules/.cache/velmora')),
    iconFontSubset(),
    // Vant components used in templates are imported with their own styles only.
    Components({ resolvers: [vantDirect()], dts: 'src/components.d.ts', dirs: [] }),
    firstScreen.plugin,
    afterFirstPaint.plugin,
    startupHtml(FIRST_SCREENS),
    compileHints(),
    appVersion(appVersionOf(process.env)),
    appShellWorker(),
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
            // The dialogs' layer, the worker's registration and a member's order banner, fetched
            // together once the first rows are painted: none of their bytes before them, one
            // request after (with one stylesheet) where there were several. After 'home': what
            // both hold stays with the first screens.
            { name: 'after-first-paint', test: afterFirstPaint.test },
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
