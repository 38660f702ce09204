import { VERSION_META } from '@velmora/contract'

/**
 * Registers the app-shell service worker: the built app is served from its cache on later
 * starts (also offline) and a new build is fetched in the background, taking over once the
 * running app has been closed. An installed resource package is served by the same worker.
 */
export async function registerAppShell(url: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  // Fetched with the dialogs' layer after the first paint, not with the entry: the first rows do not wait for it.
  const { Workbox } = await import('workbox-window')
  // A failed registration (or a failed fetch of its script) leaves the app as it is: served from the network.
  await new Workbox(url, { scope: '/' }).register()
}

/** The version name of the running app (the build's, or the installed package's), as its page names it. */
export function runningVersion(): string {
  return globalThis.document?.querySelector(`meta[name="${VERSION_META}"]`)?.getAttribute('content')?.trim() ?? ''
}
