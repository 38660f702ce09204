import { ref, type Ref } from 'vue'
import type { ScreenContext } from '../frame/screen.ts'
import { useCodeButton, type CodeButton, type CodeButtonOptions } from '../frame/vcode.ts'

export interface SlideCheck {
  /** Bind to SlideCheck's v-model:show. */
  show: Ref<boolean>
  /** True once passed; until then opens the popover and keeps `then` for after the pass. */
  guard(then: () => void): boolean
  /** Bind to SlideCheck's @passed. */
  onPassed(): void
}

/** How long the popover takes to slide away. */
export const SLIDE_CLOSE_MS = 300

/** The slide check of one screen: passed once, it holds for the rest of the screen's life. */
export function useSlideCheck(ctx: ScreenContext): SlideCheck {
  const show = ref(false)
  let passed = false
  let pending: (() => void) | null = null

  return {
    show,
    guard(then) {
      if (passed) return true
      pending = then
      show.value = true
      return false
    },
    onPassed() {
      passed = true
      ctx.timeout(() => {
        show.value = false
        const then = pending
        pending = null
        // After the popover's closing slide, so what comes next (the waiting box) never overlaps it.
        if (then) ctx.timeout(then, SLIDE_CLOSE_MS)
      }, 1000)
    },
  }
}

/** A code button whose first request waits for the slide check; the number checks come first. */
export function useCheckedCodeButton(ctx: ScreenContext, slide: SlideCheck, options: CodeButtonOptions = {}): CodeButton {
  const button: CodeButton = useCodeButton(ctx, {
    ...options,
    before: async (phone) => slide.guard(() => void button.send(phone)),
  })
  return button
}
