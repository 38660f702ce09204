import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { Plugin } from 'vite'
import { cityGroups } from './src/model/catalogue-cities-build.ts'

// The city list's groups and pinyin search words, computed at build time.
function cityData(): Plugin {
  const id = 'virtual:city-groups'
  return {
    name: 'velmora-city-groups',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (source) => (source === '\0' + id ? `export default ${JSON.stringify(cityGroups())}` : undefined),
  }
}

export default defineConfig({
  plugins: [
    vue(),
    cityData(),
    // Vant components used in templates are imported with their own styles only.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  base: '/',
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, manifest: true },
  server: { proxy: { '/index.php': 'http://localhost:8080', '/dx.php': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/dev': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
