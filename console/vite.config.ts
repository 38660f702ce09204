import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the service at /console/, on the app's origin.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // A desktop tool on an office network: one chunk of Element Plus and one of ECharts.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        manualChunks: (id) => (id.includes('node_modules/echarts') || id.includes('node_modules/zrender') ? 'charts' : id.includes('node_modules/element-plus') ? 'element' : undefined),
      },
    },
  },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/dev': 'http://localhost:8080' } },
})
