import type { Directive } from 'vue'

// On a slow link the browser's own lazy loading fetches pictures up to 2500 px ahead: a whole
// feed page on a phone. Here a picture is fetched once its row is within half a screen of view
// in its list.
const AHEAD = '0px 0px 50% 0px'

type Pending = HTMLImageElement & { nearSrc?: string }

const observers = new WeakMap<Element, IntersectionObserver>()
let outside: IntersectionObserver | null = null

function reveal(img: Pending) {
  if (img.nearSrc !== undefined && img.getAttribute('src') !== img.nearSrc) img.src = img.nearSrc
}

function observerFor(root: Element | null): IntersectionObserver {
  const known = root ? observers.get(root) : outside
  if (known) return known
  const o = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue
      o.unobserve(e.target)
      reveal(e.target as Pending)
    }
  }, { root, rootMargin: AHEAD })
  if (root) observers.set(root, o)
  else outside = o
  return o
}

/**
 * Whether the page named `url` in a preload hint (the service's for the first row's poster): that
 * picture is fetched already, so it is shown at once rather than a frame and an observer's turn
 * later, and the start's largest paint comes with the first row.
 */
export function preloadedPicture(url: string, doc: Document | undefined = globalThis.document): boolean {
  if (!doc) return false
  const wanted = new URL(url, doc.baseURI).href
  return [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].some((l) => l.href === wanted)
}

/** `v-near-src="url"` on an `<img>` in a feed list: its `src` once it comes near the view. */
export const vNearSrc: Directive<Pending, string> = {
  mounted(img, { value }) {
    img.nearSrc = value
    if (typeof IntersectionObserver === 'undefined' || preloadedPicture(value)) return reveal(img)
    observerFor(img.closest('[data-test="feed-list"]')).observe(img)
  },
  updated(img, { value }) {
    if (img.nearSrc === value) return
    img.nearSrc = value
    // Already fetched once: the new picture shows at once.
    if (img.hasAttribute('src')) reveal(img)
  },
  beforeUnmount(img) {
    if (typeof IntersectionObserver !== 'undefined') observerFor(img.closest('[data-test="feed-list"]')).unobserve(img)
  },
}
