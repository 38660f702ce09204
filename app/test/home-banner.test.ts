/*
 * Checks which pictures the home banner has in the page and when, since a slide without its `img`
 * has nothing to download. The reduced-motion answer is stubbed before mounting, so the banner
 * finds it from the start; then a test moves fake time, emits a drag or swaps the list, and
 * compares the `src` values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HomeBanner from '../src/frame/shell/feed/HomeBanner.vue'

const IMAGES = [1, 2, 3].map((n) => ({ src: `/static/banners/b${n}.svg`, title: `横幅${n}` }))
const pictures = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'))

function reducedMotion(on: boolean) {
  // Gives the same answer to any query and drops the listeners, so the preference cannot change
  // during a test.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: on, media: q, addEventListener() {}, removeEventListener() {} }))
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the home banner\'s pictures', () => {
  it('loads the shown slide\'s picture with the page and the next one shortly before the turn', async () => {
    reducedMotion(false)
    vi.useFakeTimers()
    const w = mount(HomeBanner, { props: { images: IMAGES }, attachTo: document.body })
    await flushPromises()
    expect(w.findAll('[role="group"]')).toHaveLength(3)
    expect(pictures(w)).toEqual(['/static/banners/b1.svg'])
    // All three slides exist from the start, but only the first has its picture. After 2.5 s the
    // second has joined it, while the third still waits.
    await vi.advanceTimersByTimeAsync(2500)
    expect(pictures(w)).toEqual(['/static/banners/b1.svg', '/static/banners/b2.svg'])
    w.unmount()
  })

  it('with motion reduced the banner never turns, so only a drag brings in the neighbours', async () => {
    reducedMotion(true)
    vi.useFakeTimers()
    const w = mount(HomeBanner, { props: { images: IMAGES }, attachTo: document.body })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(pictures(w)).toEqual(['/static/banners/b1.svg'])
    // Emitted on the swipe component in place of real touches. A drag can go either way, so from
    // index 0 both neighbours are needed.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('dragStart', { index: 0 })
    await flushPromises()
    expect(pictures(w)).toEqual(IMAGES.map((i) => i.src))
    w.unmount()
  })

  it('a new list starts again from its first picture', async () => {
    reducedMotion(true)
    const w = mount(HomeBanner, { props: { images: IMAGES }, attachTo: document.body })
    await flushPromises()
    await w.setProps({ images: IMAGES.slice(1) })
    expect(pictures(w)).toEqual(['/static/banners/b2.svg'])
    w.unmount()
  })
})
