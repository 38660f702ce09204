/** Longest a later stage waits for a frame: a page in the background paints none. */
export const PAINT_WAIT_MS = 500

/**
 * Runs `fn` once, in a task of its own after the next frame has been painted, so what the first
 * paint does not need leaves the task that builds it (a microtask or nextTick would stay in that
 * task). Where no frame comes (a hidden page, no requestAnimationFrame) it runs after
 * PAINT_WAIT_MS. Returns the cancel, for a screen closed before its later stage.
 */
export function afterPaint(fn: () => void, waitMs = PAINT_WAIT_MS): () => void {
  let done = false
  let next: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    clearTimeout(next)
    fn()
  }
  const fallback = setTimeout(run, waitMs)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => {
    if (!done) next = setTimeout(run, 0)
  })
  return () => {
    done = true
    clearTimeout(fallback)
    clearTimeout(next)
  }
}
