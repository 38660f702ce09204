import { Workbox } from 'workbox-window'

/**
 * Registers the app-shell service worker: the built app is served from its cache on later
 * starts (also offline) and a new build is fetched in the background, taking over once the
 * running app has been closed. The resource-package self-update installs through it.
 */
export function registerAppShell(url: string): Workbox | null {
  if (!('serviceWorker' in navigator)) return null
  const wb = new Workbox(url, { scope: '/' })
  // A failed registration leaves the app as it is: served from the network.
  wb.register().catch(() => undefined)
  return wb
}
