/*
 * Checks work that is held back until the page is first used: it runs once, ahead of the page's
 * own handlers, and can be called off through the function `onFirstUse` returns. One test relies
 * on the default target, the other passes a bare `EventTarget`.
 */
import { describe, expect, it, vi } from 'vitest'
import { onFirstUse } from '../src/frame/first-use.ts'

describe('work held back for the first use of the page', () => {
  it.each(['pointerdown', 'touchstart', 'keydown', 'wheel', 'click'])('runs once, at the first %s, before the page\'s own handlers', (type) => {
    const button = document.body.appendChild(document.createElement('button'))
    const order: string[] = []
    button.addEventListener(type, () => order.push('page'))
    const fn = vi.fn(() => order.push('held'))
    const stop = onFirstUse(fn)
    button.dispatchEvent(new Event(type, { bubbles: true }))
    button.dispatchEvent(new Event('click', { bubbles: true }))
    button.dispatchEvent(new Event(type, { bubbles: true }))
    expect(fn).toHaveBeenCalledTimes(1)
    // The later events can push 'page' again, as all three do in the click case, so only the first
    // two entries are compared.
    expect(order.slice(0, 2)).toEqual(['held', 'page'])
    stop()
    button.remove()
  })

  it('never runs once cancelled, and ignores what is no use of the page', () => {
    const target = new EventTarget()
    const fn = vi.fn()
    const stop = onFirstUse(fn, target)
    target.dispatchEvent(new Event('mousemove'))
    expect(fn).not.toHaveBeenCalled()
    stop()
    target.dispatchEvent(new Event('pointerdown'))
    expect(fn).not.toHaveBeenCalled()
  })
})
