/*
 * Checks that a callback given to afterPaint runs exactly once, in its own task after the next
 * frame. If no frame comes it still runs, within PAINT_WAIT_MS, and cancelling stops it. Fake
 * timers drive the tasks and a stubbed requestAnimationFrame drives the frames, so each test sets
 * their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterPaint, PAINT_WAIT_MS } from '../src/platform/after-paint.ts'

describe('a stage run after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Frames are stepped by hand: `frame()` paints one.
  function withFrames() {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    // splice empties the list before the callbacks run, so a callback queued during a frame waits
    // for the next one and none is replayed.
    return () => frames.splice(0).forEach((cb) => cb(0))
  }

  it('runs in a task after the frame, not within it nor before it, and once', async () => {
    vi.useFakeTimers()
    const frame = withFrames()
    const fn = vi.fn()
    afterPaint(fn)
    await vi.advanceTimersByTimeAsync(50)
    expect(fn).not.toHaveBeenCalled()
    frame()
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a page that paints no frame', true],
    ['no requestAnimationFrame at all', false],
  ])('runs anyway on %s, once', async (_, stubbed) => {
    vi.useFakeTimers()
    const frame = stubbed ? withFrames() : () => {}
    if (!stubbed) vi.stubGlobal('requestAnimationFrame', undefined)
    const fn = vi.fn()
    afterPaint(fn)
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS)
    expect(fn).toHaveBeenCalledTimes(1)
    // A frame coming late does not run it again.
    frame()
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it.each(['before the frame', 'between the frame and its task'])('never runs once cancelled %s', async (when) => {
    vi.useFakeTimers()
    const frame = withFrames()
    const fn = vi.fn()
    const cancel = afterPaint(fn)
    if (when !== 'before the frame') frame()
    cancel()
    // The stub never removes a callback, so in the first case it still fires here and afterPaint
    // itself must ignore it.
    frame()
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS * 2)
    expect(fn).not.toHaveBeenCalled()
  })
})
