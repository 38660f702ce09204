/*
 * Tests the helper that fetches a component's chunk when asked and publishes it through a ref that
 * is null until then, followed by the dialogs layer, which must still show a toast asked for
 * before it was mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { lazyComponent } from '../src/platform/lazy-component.ts'
import { toast } from '../src/platform/dialogs.ts'
import { mountHost, until } from './harness.ts'

const Layer = defineComponent({ name: 'Layer', render: () => null })

describe('a component in a chunk of its own', () => {
  it('is fetched once however often it is asked for while on its way, and is there once fetched', async () => {
    const load = vi.fn(async () => ({ default: Layer }))
    const lazy = lazyComponent(load)
    expect(lazy.component.value).toBeNull()
    // Two asks before the load resolves share one fetch, and the third, made once the component is
    // there, needs none.
    lazy.ask()
    lazy.ask()
    await flushPromises()
    lazy.ask()
    expect(load).toHaveBeenCalledTimes(1)
    expect(lazy.component.value).toBe(Layer)
  })

  it('after a failed fetch stays away, and the next ask fetches it again', async () => {
    // Rejects once, then resolves. The failed fetch must not be remembered as one under way or
    // done, or the second ask would load nothing.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ default: Layer })
    const lazy = lazyComponent(load)
    lazy.ask()
    await flushPromises()
    expect(lazy.component.value).toBeNull()
    lazy.ask()
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    expect(lazy.component.value).toBe(Layer)
  })
})

describe('the dialogs layer, fetched after the first paint', () => {
  it('shows a toast asked before it was up once it is', async () => {
    // Asked before the host (and its layer) exists, as a start's first failure would.
    toast('网络不给力，请稍后重试')
    mountHost()
    await until(() => document.querySelector('[data-test="toast"]')?.textContent === '网络不给力，请稍后重试')
  })
})
