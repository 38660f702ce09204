import { BASE_PATH } from '@velmora/contract'
import { get } from '../platform/http.ts'
import { pageOrigin } from '../platform/device.ts'

/** Runtime settings: inlined into index.html by the service, or app-config.json next to it. */
export interface AppConfig {
  /** Service origin + "index.php/". */
  baseUrl: string
  /** Realtime message store address (empty: same origin). */
  realtimeUrl: string
  /** Map tile address template (empty: the map draws without tiles). */
  tileUrl: string
  /** Access key of the web map service. */
  mapKey: string
}

export const appConfig: AppConfig = {
  baseUrl: pageOrigin() + BASE_PATH,
  realtimeUrl: '',
  tileUrl: '',
  mapKey: '',
}

/** Id of the data block in which the service inlines the settings into index.html. */
export const SETTINGS_ELEMENT = 'velmora-settings'

function apply(cfg: Partial<AppConfig>): void {
  for (const k of Object.keys(appConfig) as (keyof AppConfig)[]) {
    if (typeof cfg[k] === 'string' && cfg[k] !== '') appConfig[k] = cfg[k]
  }
}

/** The settings inlined into the page, or null when the page carries none (a static host). */
function inlined(): Partial<AppConfig> | null {
  const el = globalThis.document?.getElementById(SETTINGS_ELEMENT)
  if (!el || el.getAttribute('type') !== 'application/json') return null
  try {
    const v = JSON.parse(el.textContent ?? '') as unknown
    return v && typeof v === 'object' ? (v as Partial<AppConfig>) : null
  } catch {
    return null
  }
}

/**
 * Reads the settings once at boot: from the page when the service inlined them, else from
 * app-config.json next to index.html; a missing file keeps the defaults.
 */
export async function loadAppConfig(): Promise<void> {
  const own = inlined()
  if (own) return apply(own)
  try {
    const res = await get(new URL('app-config.json', globalThis.location.href).toString())
    if (res.status !== 200) return
    apply(JSON.parse(res.text) as Partial<AppConfig>)
  } catch {
    // Defaults serve a same-origin service.
  }
}

/** Site root of a base URL: the base URL without "index.php/" and with no trailing slash. */
export function siteRootOf(baseUrl: string): string {
  return baseUrl.replace(/index\.php\/?$/, '').replace(/\/+$/, '')
}
