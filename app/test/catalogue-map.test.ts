import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { isOpen, open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { useScreen } from '../src/frame/screen.ts'
import { mountHost, settle, startService, until } from './harness.ts'

// The device position is the one thing the service cannot give: a fixed one near 贵阳's centre.
function givePosition(at: { latitude: number; longitude: number } | null) {
  Object.defineProperty(globalThis.navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (at) ok({ coords: { ...at, accuracy: 30 } } as GeolocationPosition)
        else fail({ code: 1, message: 'denied' } as GeolocationPositionError)
      },
    },
  })
}
afterEach(() => {
  Reflect.deleteProperty(globalThis.navigator, 'geolocation')
})

const picked: Record<string, unknown>[] = []
const orderForm = defineComponent({
  setup() {
    useScreen().onNotice('pageflowrefresh', (d) => picked.push(d))
    return () => h('div', 'order form')
  },
})

const map = () => document.querySelector<HTMLElement>('[data-page="map"]')
const places = () => [...(map()?.querySelectorAll<HTMLElement>('[data-test="place"]') ?? [])]

async function openMap() {
  resetHost({ ...screens, shouye_dingdan: async () => ({ default: orderForm }) })
  mountHost()
  open('shouye_dingdan')
  await settle()
  open('map', { ids: 1 })
}

describe('place search', () => {
  it('lists five KTVs near the device, and a pick fills the order form and closes the search', async () => {
    await startService(false)
    givePosition({ latitude: 26.5783, longitude: 106.7135 })
    picked.splice(0)
    await openMap()
    await until(() => places().length > 0)
    expect(places()).toHaveLength(5)
    expect(places().every((p) => p.textContent!.includes('KTV'))).toBe(true)
    expect(map()!.querySelectorAll('[data-test="pin"]')).toHaveLength(5)
    expect(map()!.querySelector('[data-test="me"]')).not.toBeNull()
    expect(map()!.querySelector('[data-test="accuracy"]')).not.toBeNull()

    const input = map()!.querySelector<HTMLInputElement>('input')!
    input.value = '酒店'
    input.dispatchEvent(new Event('input'))
    map()!.querySelector('form')!.dispatchEvent(new Event('submit'))
    await until(() => places().length > 0 && places().every((p) => p.textContent!.includes('酒店')))

    const name = places()[1].querySelector('strong')!.textContent
    places()[1].click()
    await settle()
    expect(picked).toHaveLength(1)
    expect(picked[0]).toMatchObject({ name, address: expect.stringMatching(/^贵州省 贵阳市 \S+区 \S+号$/) })
    expect([typeof picked[0].lng, typeof picked[0].lat]).toEqual(['number', 'number'])
    expect(isOpen('map')).toBe(false)
    expect(stack.at(-1)?.id).toBe('shouye_dingdan')
  })

  it('without a position shows the map and no results', async () => {
    await startService(false)
    givePosition(null)
    await openMap()
    await until(() => map()?.textContent?.includes('未能获取当前位置') ?? false)
    expect(places()).toHaveLength(0)
    expect(map()!.querySelector('[data-test="map-view"]')).not.toBeNull()
  })
})
