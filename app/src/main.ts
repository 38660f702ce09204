// First: asks for home's first rows before the rest of the app is evaluated.
import { mountTime } from './frame/launch/early.ts'
import { createApp } from 'vue'
import App from './App.vue'
import { startHost } from './frame/host.ts'
import { firstScreen } from './frame/launch/first-screen.ts'
import { registerAppShell } from './platform/app-shell.ts'
import { afterPaint } from './platform/after-paint.ts'
import './frame/layout.css'

void mountTime().then(() => {
  createApp(App).mount('#app')
  startHost(firstScreen())
  // Built app only: a worker would serve stale modules to the dev server. After the first paint:
  // its script is not fetched before the first rows.
  if (import.meta.env.PROD) afterPaint(() => void registerAppShell('/sw.js').catch(() => undefined))
})
