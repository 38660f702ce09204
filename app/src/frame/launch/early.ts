// The entry imports this module first: its body runs before the rest of the app is evaluated.
import { SETTINGS_ELEMENT, loadAppConfig } from '../settings.ts'
import { askHomeAhead, homeAhead } from './ahead.ts'
import { listenForFresh } from './fresh.ts'

listenForFresh()

/** The runtime settings, read once; home's first rows are asked for as soon as they are known. */
export const settingsLoaded = loadAppConfig()

// Settings inlined into the page are applied within the call above: ask now, not after every
// module of the app has been evaluated. A static host's app-config.json comes later.
if (globalThis.document?.getElementById(SETTINGS_ELEMENT)?.getAttribute('type') === 'application/json') askHomeAhead()
else void settingsLoaded.then(askHomeAhead)

/** Longest the mount waits for home's first answers sent ahead. */
export const AHEAD_WAIT_MS = 250

/**
 * When the app mounts: in a task after the entry's evaluation (one task for both is a long one on
 * a phone), and once home's first answers are in, so the first rows are built with the screen
 * rather than in another long task and layout after it. A worker or the page answers them at
 * once; from the network they are waited for at most AHEAD_WAIT_MS.
 */
export async function mountTime(): Promise<void> {
  await settingsLoaded
  await new Promise((next) => setTimeout(next, 0))
  await Promise.race([homeAhead.allIn(), new Promise((next) => setTimeout(next, AHEAD_WAIT_MS))])
}
