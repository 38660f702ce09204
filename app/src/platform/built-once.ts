import { ref, watch, type Ref, type WatchSource } from 'vue'

/**
 * True from the first time `shown` is: a part that is rarely opened is built on first use, not
 * while the screen starts, and then kept with its state.
 */
export function builtOnceShown(shown: WatchSource<boolean>): Readonly<Ref<boolean>> {
  const built = ref(false)
  watch(shown, (v) => {
    if (v) built.value = true
  }, { immediate: true })
  return built
}
