/*
 * Checks where the runtime settings come from: a JSON script block in the page if it can be read,
 * otherwise a request for `app-config.json`. Both ways write into the one shared `appConfig`
 * object, so each test's changes are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SETTINGS_ELEMENT, appConfig, loadAppConfig } from '../src/frame/settings.ts'

const saved = { ...appConfig }
afterEach(() => {
  // The values are copied back into the same object because other modules hold a reference to it.
  Object.assign(appConfig, saved)
  document.getElementById(SETTINGS_ELEMENT)?.remove()
  vi.restoreAllMocks()
})

function inline(body: string, type = 'application/json') {
  const el = document.createElement('script')
  el.type = type
  el.id = SETTINGS_ELEMENT
  el.textContent = body
  document.head.append(el)
}

describe('runtime settings', () => {
  it('takes the settings the service inlined into the page without asking for app-config.json', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch')
    inline(JSON.stringify({ mapKey: 'k1', tileUrl: 'https://tiles/{z}/{x}/{y}.png', realtimeUrl: '' }))
    await loadAppConfig()
    expect(fetch).not.toHaveBeenCalled()
    expect([appConfig.mapKey, appConfig.tileUrl, appConfig.realtimeUrl]).toEqual(['k1', 'https://tiles/{z}/{x}/{y}.png', saved.realtimeUrl])
  })

  it.each([
    ['no data block (a static host)', null],
    ['a block that is not JSON', '{mapKey'],
  ])('asks for app-config.json with %s', async (_name, body) => {
    // The null row adds no script element at all, while the other adds one whose text fails to
    // parse; both must end in the request.
    if (body !== null) inline(body)
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"mapKey":"k2"}', { status: 200 }))
    await loadAppConfig()
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/app-config\.json$/)
    expect(appConfig.mapKey).toBe('k2')
  })
})
