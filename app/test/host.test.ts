import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { close, isOpen, open, reload, resetHost, send, stack, back, preload, hearTouches, BUSY_AFTER_TOUCH_MS } from '../src/frame/host.ts'
import { PAINT_WAIT_MS } from '../src/platform/after-paint.ts'
import { useScreen, type ScreenContext } from '../src/frame/screen.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { localStore } from '../src/platform/store.ts'
import { forgetSession } from '../src/model/user.ts'
import { EP, STORE } from '@velmora/contract'
import { DEMO_MEMBERS } from '@velmora/service/testing'
import { holdPaints, mountHost, settle, signInAs, startService, until } from './harness.ts'

/** Test screens that record what reaches them. */
const seen: Record<string, unknown[]> = {}
const contexts: Record<string, ScreenContext> = {}
function probe(id: string, notices: string[] = []) {
  return async () => ({
    default: defineComponent({
      setup() {
        const ctx = useScreen()
        contexts[id] = ctx
        seen[id] = []
        for (const n of notices) ctx.onNotice(n, (d) => seen[id].push([n, d]))
        const label = ref(ctx.param('label'))
        return () => h('div', { class: 'probe' }, `${id}:${label.value}`)
      },
    }),
  })
}

/** A preload built at once, where a test is not about when. */
const now = (fn: () => void) => fn()

function registry() {
  return { a: probe('a', ['sx', 'channelzl']), b: probe('b', ['channelzl']), c: probe('c') }
}

describe('screen host', () => {
  it('delivers a notice only to open screens that registered its name', async () => {
    resetHost(registry())
    mountHost()
    open('a')
    open('b')
    await settle()
    send(['a', 'b', 'c', 'wode'], 'channelzl', { name: 2 })
    send(['b'], 'sx', { name: 2 })
    expect(seen.a).toEqual([['channelzl', { name: 2 }]])
    expect(seen.b).toEqual([['channelzl', { name: 2 }]])

    close('b')
    send(['a', 'b'], 'channelzl', { name: 2 })
    expect(seen.b).toHaveLength(1)
    expect(seen.a).toHaveLength(2)
  })

  it('drops the answer of a screen that closed before it came, and stops its timers', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    resetHost(registry())
    mountHost()
    open('a')
    open('b')
    await settle()
    const answers: Record<string, string[]> = { a: [], b: [] }
    const ticks = vi.fn()
    contexts.a.interval(ticks, 5)
    for (const id of ['a', 'b']) contexts[id].service.post(EP.getxx, {}, (t) => answers[id].push(t))
    close('a')
    await until(() => answers.b.length > 0)
    expect(answers).toEqual({ a: [], b: ['0'] })
    expect(ticks).not.toHaveBeenCalled()
  })

  it('reload mounts the screen again with its parameters; open brings an open screen to the front', async () => {
    resetHost(registry())
    const w = mountHost()
    open('a', { label: 'x' })
    open('b')
    await settle()
    const first = contexts.a
    reload('a')
    await settle()
    expect(first.alive).toBe(false)
    expect(contexts.a).not.toBe(first)
    expect(contexts.a.param('label')).toBe('x')
    open('a')
    expect(stack.map((e) => e.id)).toEqual(['b', 'a'])
    expect(w.text()).toContain('a:x')
  })

  it('back closes the top screen unless it takes the key; a preloaded screen stays hidden', async () => {
    resetHost(registry())
    mountHost()
    open('a')
    open('b')
    preload('c', now)
    await settle()
    back()
    expect(isOpen('b')).toBe(false)
    expect(stack.find((e) => e.id === 'c')?.hidden).toBe(true)
    const handler = vi.fn()
    contexts.a.onBack(handler)
    back()
    expect(handler).toHaveBeenCalledOnce()
    expect(isOpen('a')).toBe(true)
  })

  it('a preload waits until nobody touched the page for a while; an open of that screen meanwhile is kept as it is', async () => {
    resetHost(registry())
    mountHost()
    vi.useFakeTimers()
    const stop = hearTouches(window)
    try {
      open('a')
      // A first touch asks for the preloads before its own tap opens b.
      window.dispatchEvent(new Event('pointerdown'))
      preload('c')
      preload('b')
      open('b')
      await vi.advanceTimersByTimeAsync(BUSY_AFTER_TOUCH_MS - 1)
      expect(stack.map((e) => e.id)).toEqual(['a', 'b'])
      // Past the quiet time and the paint after it (the longest a paint is waited for).
      await vi.advanceTimersByTimeAsync(1 + PAINT_WAIT_MS)
      // Built under the screen in front: the last entry stays the one shown.
      expect(stack.map((e) => [e.id, e.hidden])).toEqual([['a', false], ['c', true], ['b', false]])
    } finally {
      stop()
      vi.useRealTimers()
    }
  })

  it('a preload asked for under one session is not built once that session ended', async () => {
    resetHost(registry())
    mountHost()
    localStore.write(STORE.token, 'member-token')
    const due: (() => void)[] = []
    preload('c', (fn) => void due.push(fn))
    forgetSession(localStore)
    due.shift()!()
    await settle()
    expect(isOpen('c')).toBe(false)
  })

  it('a screen going under is hidden from assistive technology at once and turns inert after the next paint; back on top it is reachable at once', async () => {
    resetHost(registry())
    mountHost()
    open('a')
    await settle()
    const a = () => document.querySelector<HTMLElement>('section[data-page="a"]')!
    const paints = holdPaints()
    try {
      open('b')
      await settle()
      expect([a().getAttribute('aria-hidden'), a().inert]).toEqual(['true', false])
      paints.paint()
      await settle()
      expect(a().inert).toBe(true)
      close('b')
      await settle()
      expect([a().getAttribute('aria-hidden'), a().inert]).toEqual([null, false])
    } finally {
      paints.restore()
    }
  })

  it('an unbuilt page id shows a toast naming it and logs one line', async () => {
    resetHost(registry())
    mountHost()
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    expect(open('nope')).toBeNull()
    expect(open('nope')).toBeNull()
    // The dialogs' layer is a chunk of its own, up once fetched.
    await until(() => document.body.textContent?.includes('nope') ?? false)
    expect(log).toHaveBeenCalledOnce()
    expect(dialogQueue).toHaveLength(0)
  })

  it('keeps only the top screen reachable; the ones under it are inert and hidden from assistive technology', async () => {
    resetHost(registry())
    mountHost()
    open('a')
    preload('c', now)
    open('b')
    await settle()
    const reachable = () =>
      [...document.querySelectorAll<HTMLElement>('section[data-page]')].map((s) => [s.dataset.page, !s.inert && s.getAttribute('aria-hidden') !== 'true'])
    expect(reachable()).toEqual([['c', false], ['a', false], ['b', true]])
    close('b')
    await settle()
    expect(reachable()).toEqual([['c', false], ['a', true]])
  })
})
