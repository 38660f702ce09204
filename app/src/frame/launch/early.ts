// The entry imports this module first: its body runs before the rest of the app is evaluated.
import { SETTINGS_ELEMENT, loadAppConfig } from '../settings.ts'
import { askHomeAhead } from './ahead.ts'
import { listenForFresh } from './fresh.ts'

listenForFresh()

/** The runtime settings, read once; home's first rows are asked for as soon as they are known. */
export const settingsLoaded = loadAppConfig()

// Settings inlined into the page are applied within the call above: ask now, not after every
// module of the app has been evaluated. A static host's app-config.json comes later.
if (globalThis.document?.getElementById(SETTINGS_ELEMENT)?.getAttribute('type') === 'application/json') askHomeAhead()
else void settingsLoaded.then(askHomeAhead)

/**
 * When the app mounts: in the task after the entry's evaluation (one task for both is a long one
 * on a phone), without waiting for home's first answers: the screen is built while their bodies
 * are read, and home builds its first rows in a task of their own when they are in (see the home
 * feed's stages). A message to the page's own port, not a timer: a timer can wait behind a frame.
 */
export async function mountTime(): Promise<void> {
  await settingsLoaded
  await nextTask()
}

/** Resolves in a task of its own, as soon as the task queue lets it (no timer clamping). */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((next) => setTimeout(next, 0))
  return new Promise((next) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      next()
    }
    channel.port2.postMessage(null)
  })
}
