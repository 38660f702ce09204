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
