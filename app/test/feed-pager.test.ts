import { describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import FeedPager from '../src/frame/shell/feed/FeedPager.vue'

// jsdom lays nothing out: the track's width and scroll position are set by hand, and a smooth
// move is a scrollTo that has not arrived yet.
function pager(active: number) {
  const w = mount(FeedPager, { props: { active }, slots: { default: () => [0, 1, 2].map((i) => h('div', `page ${i}`)) } })
  const el = w.element as HTMLElement
  Object.defineProperty(el, 'clientWidth', { value: 390 })
  el.scrollTo = (() => {}) as typeof el.scrollTo
  const restAt = async (page: number) => {
    el.scrollLeft = page * 390
    el.dispatchEvent(new Event('scrollend'))
    await nextTick()
  }
  return { w, el, restAt }
}

describe('the feed pager', () => {
  it('tells the page a swipe came to rest on, and nothing when it rests where it was', async () => {
    const { w, restAt } = pager(0)
    await restAt(0)
    await restAt(1)
    expect(w.emitted('change')).toEqual([[1]])
  })

  it('a tab tapped mid-move is not undone by the end of the move it interrupted', async () => {
    const { w, el, restAt } = pager(2)
    el.scrollLeft = 2 * 390
    // The tap has already made the first page the active one; the track is still at the third.
    await w.setProps({ active: 0 })
    ;(w.vm as unknown as { swipeTo(i: number): void }).swipeTo(0)
    await restAt(2)
    expect(w.emitted('change')).toBeUndefined()
    await restAt(0)
    expect(w.emitted('change')).toBeUndefined()
    // A rest after that is a swipe of its own again.
    await restAt(1)
    expect(w.emitted('change')).toEqual([[1]])
  })

  it('a finger on the track lets go of the tapped page', async () => {
    const { w, el, restAt } = pager(1)
    el.scrollLeft = 390
    await w.setProps({ active: 0 })
    ;(w.vm as unknown as { swipeTo(i: number): void }).swipeTo(0)
    el.dispatchEvent(new Event('pointerdown'))
    await restAt(2)
    expect(w.emitted('change')).toEqual([[2]])
  })
})
