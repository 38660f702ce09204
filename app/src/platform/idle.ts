/** Longest `whenIdle` waits for an idle moment: a page that is never idle still gets its work done. */
export const IDLE_WAIT_MS = 2000

/**
 * Runs `fn` once when the page is next idle (at most IDLE_WAIT_MS from now), where no
 * requestIdleCallback exists a moment later. Returns the cancel, for a screen closed before it.
 */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS })
    return () => cancelIdleCallback(id)
  }
  const t = setTimeout(fn, 50)
  return () => clearTimeout(t)
}
