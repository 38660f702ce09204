import { createApp } from 'vue'
import App from './App.vue'
import { loadAppConfig } from './frame/settings.ts'
import { startHost } from './frame/host.ts'
import { registerAppShell } from './platform/app-shell.ts'
import { askHomeAhead } from './frame/launch/ahead.ts'
import './frame/layout.css'

void loadAppConfig().then(() => {
  askHomeAhead()
  createApp(App).mount('#app')
  startHost('index')
})
// Built app only: a worker would serve stale modules to the dev server.
if (import.meta.env.PROD) registerAppShell('/sw.js')
