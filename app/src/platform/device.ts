/** The runtime's user-agent string. */
export function userAgent(): string {
  return globalThis.navigator?.userAgent ?? ''
}

/** The page's own origin, e.g. "http://localhost:8080". */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost'
}

/** Locks the screen to upright portrait where the runtime allows it. */
export async function lockPortrait(): Promise<void> {
  const o = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  try {
    await o?.lock?.('portrait-primary')
  } catch {
    // Browsers refuse outside full-screen; the layout is portrait anyway.
  }
}

/** Closes the splash screen after `delayMs`. */
export function closeSplash(delayMs = 300): void {
  const el = globalThis.document?.getElementById('splash')
  if (!el) return
  setTimeout(() => {
    el.style.opacity = '0'
    setTimeout(() => el.remove(), 200)
  }, delayMs)
}

/** Leaves full-screen mode if the page is in it. */
export function leaveFullscreen(): void {
  const d = globalThis.document
  if (d?.fullscreenElement) void d.exitFullscreen().catch(() => {})
}

/** Leaves the app: a web view closes; a browser tab goes back past the app. */
export function leaveApp(): void {
  globalThis.window?.close()
  globalThis.window?.history.go(-2)
}

/** Restarts the app from its launch screen. */
export function restartApp(): void {
  globalThis.location?.reload()
}

/** The system back key while it is listened to. */
export interface BackKey {
  stop(): void
  /** Leaves the app; the back presses that leaving makes are not handed on. */
  quit(): void
}

/**
 * The system back key. The browser's history drives it: one guard entry is kept
 * on top, and each back press is handed to `handler` and re-armed.
 */
export function onBackKey(handler: () => void): BackKey {
  const w = globalThis.window
  if (!w?.history) return { stop: () => {}, quit: leaveApp }
  let quitting = false
  w.history.replaceState({ velmora: 'root' }, '')
  w.history.pushState({ velmora: 'guard' }, '')
  const listener = () => {
    if (quitting) return
    w.history.pushState({ velmora: 'guard' }, '')
    handler()
  }
  w.addEventListener('popstate', listener)
  return {
    stop: () => w.removeEventListener('popstate', listener),
    quit: () => {
      quitting = true
      leaveApp()
    },
  }
}
