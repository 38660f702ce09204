import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ORDER_STATUS, STORE, type OrderEvent } from '@velmora/contract'
import { localStore } from '../src/platform/store.ts'

// The banner's listener alone: its events are handed in here, and its look fails to load once.
const heard: ((e: OrderEvent) => void)[] = []
vi.mock('../src/frame/banner/orderEvents.ts', async (actual) => ({
  ...(await actual<typeof import('../src/frame/banner/orderEvents.ts')>()),
  hearOrders: (o: { onEvent: (e: OrderEvent) => void }) => {
    heard.push(o.onEvent)
    return { close() {} }
  },
}))
let cardLoads = 0
vi.mock('../src/frame/banner/OrderBannerCard.vue', async (actual) => {
  if (cardLoads++ === 0) throw new Error('network down')
  return actual()
})

afterEach(() => {
  localStore.remove(STORE.userinfo)
  localStore.remove(STORE.token)
})

describe('the order banner\'s look, loaded with its first event', () => {
  it('shows nothing while it cannot load, and the next event asks for it again', async () => {
    localStore.write(STORE.userinfo, JSON.stringify({ id: 7 }))
    localStore.write(STORE.token, 't')
    const { default: OrderBanner } = await import('../src/frame/banner/OrderBanner.vue')
    const w = mount(OrderBanner, { props: { topId: 'shouye' }, attachTo: document.body })
    expect(heard).toHaveLength(1)
    expect(w.find('[data-test="order-banner"]').exists()).toBe(false)
    heard[0]({ id: 1, sty: ORDER_STATUS.cancelled })
    await vi.waitFor(() => expect(cardLoads).toBe(1))
    await flushPromises()
    expect(w.find('[data-test="order-banner"]').exists()).toBe(false)
    heard[0]({ id: 2, sty: ORDER_STATUS.cancelled })
    await vi.waitFor(() => expect(w.find('[data-test="order-banner"]').exists()).toBe(true))
    expect(w.text()).toContain('订单已取消')
    w.unmount()
  })
})
