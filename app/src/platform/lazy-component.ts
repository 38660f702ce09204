import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

/** A component fetched on demand, and the call that asks for it. */
export interface LazyComponent {
  /** The component once fetched; null until then. */
  component: ShallowRef<Component | null>
  /** Fetches it unless it is here or on its way; after a failed fetch the next call tries again. */
  ask: () => void
}

// A component in a chunk of its own (defineAsyncComponent would keep a failed fetch for good):
// the first rows never wait for its bytes, and a fetch that failed (the network gone for a
// moment) is tried again by whatever asks next rather than leaving the component away.
export function lazyComponent(load: () => Promise<{ default: Component }>): LazyComponent {
  const component: ShallowRef<Component | null> = shallowRef(null)
  let asked = false
  const ask = () => {
    if (component.value || asked) return
    asked = true
    load().then((m) => (component.value = markRaw(m.default)), () => (asked = false))
  }
  return { component, ask }
}
