/** What tells that someone is using the page; `click` too, for a click sent without a pointer. */
const USE_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'wheel', 'click'] as const

/**
 * Runs `fn` once, at the first sign that someone uses the page (a touch, a key, a wheel, a
 * click), heard before the page's own handlers, so a tap that opens what `fn` prepares finds it
 * under way. Work a start never shows waits for it: a cold start spends the network on what is
 * on screen, and a page nobody touches fetches nothing more. Answers the function that cancels it.
 */
export function onFirstUse(fn: () => void, target: EventTarget = window): () => void {
  let done = false
  const stop = () => {
    done = true
    for (const e of USE_EVENTS) target.removeEventListener(e, run, true)
  }
  const run = () => {
    if (done) return
    stop()
    fn()
  }
  for (const e of USE_EVENTS) target.addEventListener(e, run, { capture: true, passive: true })
  return stop
}
