import { readonly, ref, type Ref } from 'vue'
import type { ScreenContext } from './screen.ts'

export interface Submit {
  /** True while a submit runs; bind it to the button's loading state. */
  readonly busy: Readonly<Ref<boolean>>
  /**
   * Runs `action` unless one is still running: a second tap while the post is open
   * does nothing. The lock is released when the action settles, whatever its outcome.
   */
  run(action: () => Promise<unknown> | void): Promise<void>
}

/** The one way a form posts: never twice while its post is open. */
export function useSubmit(ctx: ScreenContext): Submit {
  const busy = ref(false)
  return {
    busy: readonly(busy),
    async run(action) {
      if (busy.value || !ctx.alive) return
      busy.value = true
      try {
        await action()
      } finally {
        busy.value = false
      }
    },
  }
}
