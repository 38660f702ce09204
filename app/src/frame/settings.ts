import { BASE_PATH } from '@velmora/contract'
import { get } from '../platform/http.ts'
import { pageOrigin } from '../platform/device.ts'

/** Runtime settings, from app-config.json next to index.html. */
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

/** Reads app-config.json once at boot; a missing file keeps the defaults. */
export async function loadAppConfig(): Promise<void> {
  try {
    const res = await get(new URL('app-config.json', globalThis.location.href).toString())
    if (res.status !== 200) return
    const cfg = JSON.parse(res.text) as Partial<AppConfig>
    for (const k of Object.keys(appConfig) as (keyof AppConfig)[]) {
      if (typeof cfg[k] === 'string' && cfg[k] !== '') appConfig[k] = cfg[k]
    }
  } catch {
    // Defaults serve a same-origin service.
  }
}

/** Site root of a base URL: the base URL without "index.php/" and with no trailing slash. */
export function siteRootOf(baseUrl: string): string {
  return baseUrl.replace(/index\.php\/?$/, '').replace(/\/+$/, '')
}
