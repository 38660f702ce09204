import { Workbox } from 'workbox-window'
import { VERSION_META } from '@velmora/contract'

/**
 * Registers the app-shell service worker: the built app is served from its cache on later
 * starts (also offline) and a new build is fetched in the background, taking over once the
 * running app has been closed. An installed resource package is served by the same worker.
 */
export function registerAppShell(url: string): Workbox | null {
  if (!('serviceWorker' in navigator)) return null
  const wb = new Workbox(url, { scope: '/' })
  // A failed registration leaves the app as it is: served from the network.
  wb.register().catch(() => undefined)
  return wb
}

/** The version name of the running app (the build's, or the installed package's), as its page names it. */
export function runningVersion(): string {
  return globalThis.document?.querySelector(`meta[name="${VERSION_META}"]`)?.getAttribute('content')?.trim() ?? ''
}
