import { createApp } from 'vue'
import App from './App.vue'
import { loadAppConfig } from './frame/settings.ts'
import { startHost } from './frame/host.ts'
import './frame/layout.css'

void loadAppConfig().then(() => {
  createApp(App).mount('#app')
  startHost('index')
})
