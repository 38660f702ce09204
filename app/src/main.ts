// First: asks for home's first rows before the rest of the app is evaluated.
import { settingsLoaded } from './frame/launch/early.ts'
import { createApp } from 'vue'
import App from './App.vue'
import { startHost } from './frame/host.ts'
import { registerAppShell } from './platform/app-shell.ts'
import './frame/layout.css'

// The mount waits for a task of its own: evaluating the entry and mounting in one task is one long task on a phone.
void settingsLoaded.then(() => new Promise((next) => setTimeout(next, 0))).then(() => {
  createApp(App).mount('#app')
  startHost('index')
})
// Built app only: a worker would serve stale modules to the dev server.
if (import.meta.env.PROD) registerAppShell('/sw.js')
