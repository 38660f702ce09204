import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'

/** True while the person has asked the system for less motion; follows the setting as it changes. */
export function useReducedMotion(): Readonly<Ref<boolean>> {
  const list = typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null
  const reduced = ref(!!list?.matches)
  if (list) {
    const change = (e: MediaQueryListEvent) => (reduced.value = e.matches)
    list.addEventListener('change', change)
    if (getCurrentScope()) onScopeDispose(() => list.removeEventListener('change', change))
  }
  return readonly(reduced)
}
