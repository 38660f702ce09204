/*
 * Checks that a picture already hinted by a preload link in the page head is recognised by its
 * address and shown at once, while one without a hint keeps an empty src until an observer reports
 * it near the view. The hints live in the shared document head, so they are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { preloadedPicture, vNearSrc } from '../src/frame/shell/feed/near-view.ts'

const hint = (href: string, as = 'image') => {
  const l = document.createElement('link')
  l.rel = 'preload'
  l.setAttribute('as', as)
  l.href = href
  document.head.append(l)
}

// A hint left behind would make a later case for the same address, such as the one without hints,
// come out true.
afterEach(() => {
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove())
  vi.unstubAllGlobals()
})

describe('a poster the page already fetched', () => {
  it.each([
    ['the hinted path', '/static/posters/p1.svg', [['/static/posters/p1.svg', 'image']], true],
    ['the hinted path as a full address', `${location.origin}/static/posters/p1.svg`, [['/static/posters/p1.svg', 'image']], true],
    ['another poster', '/static/posters/p2.svg', [['/static/posters/p1.svg', 'image']], false],
    ['the same address hinted as a style', '/static/posters/p1.svg', [['/static/posters/p1.svg', 'style']], false],
    ['no hint at all', '/static/posters/p1.svg', [], false],
  ] as const)('%s', (_name, url, hints, expected) => {
    for (const [href, as] of hints) hint(href, as)
    // Full and relative addresses must match, and a link counts only when it is hinted as an
    // image.
    expect(preloadedPicture(url)).toBe(expected)
  })

  it('is shown at once, while another waits until its row comes near the view', () => {
    // An observer that never reports: only the hint can show a picture.
    vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} disconnect() {} })
    hint('/static/posters/p1.svg')
    const Row = defineComponent({
      props: { src: { type: String, required: true } },
      setup: (p) => () => h('div', { 'data-test': 'feed-list' }, [withDirectives(h('img', { alt: '' }), [[vNearSrc, p.src]])]),
    })
    const first = mount(Row, { props: { src: '/static/posters/p1.svg' } })
    const other = mount(Row, { props: { src: '/static/posters/p2.svg' } })
    expect(first.find('img').attributes('src')).toBe('/static/posters/p1.svg')
    // No src at all, so the browser has nothing to fetch for this row yet.
    expect(other.find('img').attributes('src')).toBeUndefined()
    first.unmount()
    other.unmount()
  })
})
