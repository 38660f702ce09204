import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { EP, STORE } from '@velmora/contract'
import { DEMO_MEMBERS } from '@velmora/service/testing'
import { back, isOpen, open, quitApp, resetHost, startHost, stack } from '../src/frame/host.ts'
import { useScreen, type ScreenContext } from '../src/frame/screen.ts'
import { exitOnDoubleBack } from '../src/frame/exit.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { localStore } from '../src/platform/store.ts'
import { mountHost, settle, signInAs, startService, toasts, until } from './harness.ts'
import { holdAnswers } from './accounts-kit.ts'

const contexts: Record<string, ScreenContext> = {}
const probe = (id: string, setup?: (ctx: ScreenContext) => void) => async () => ({
  default: defineComponent({
    setup() {
      const ctx = useScreen()
      contexts[id] = ctx
      setup?.(ctx)
      return () => h('div', { class: 'probe' }, id)
    },
  }),
})

const front = () => stack.filter((e) => !e.hidden).at(-1)?.id

describe('back key and back-swipe', () => {
  it('each popstate closes the top screen and re-arms the back key; the last screen is never closed', async () => {
    resetHost({ index: probe('index'), a: probe('a'), b: probe('b') })
    mountHost()
    startHost('index')
    open('a')
    open('b')
    await settle()
    const push = vi.spyOn(window.history, 'pushState')
    const pop = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    pop()
    expect([isOpen('b'), push.mock.calls.length]).toEqual([false, 1])
    pop()
    expect([isOpen('a'), push.mock.calls.length]).toEqual([false, 2])
    pop()
    pop()
    expect(stack.map((e) => e.id)).toEqual(['index'])
    expect(push).toHaveBeenCalledTimes(4)
  })

  it('after a quit the back presses that leaving makes close nothing; a host started again hands them on', async () => {
    resetHost({ index: probe('index'), a: probe('a') })
    mountHost()
    vi.spyOn(window.history, 'go').mockImplementation(() => {})
    vi.spyOn(window, 'close').mockImplementation(() => {})
    const pop = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    startHost('index')
    open('a')
    await settle()
    quitApp()
    pop()
    expect(isOpen('a')).toBe(true)
    startHost('a')
    await settle()
    pop()
    expect(isOpen('a')).toBe(false)
  })

  it('a screen that turned back-swipe off is not closed by a swipe, only by the back key', async () => {
    resetHost({ a: probe('a'), b: probe('b', (ctx) => (ctx.backSwipe = false)) })
    mountHost()
    open('a')
    open('b')
    await settle()
    back(true)
    expect(isOpen('b')).toBe(true)
    back()
    expect(isOpen('b')).toBe(false)
  })

  it.each([
    ['within 2 s exits', 1999, true],
    ['after 2 s only shows the hint again', 2000, false],
  ])('a second back %s', async (_case, gap, exits) => {
    resetHost({ a: probe('a', (ctx) => exitOnDoubleBack(ctx)) })
    mountHost()
    open('a')
    await settle()
    vi.useFakeTimers({ toFake: ['Date'] })
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {})
    back()
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(gap)
    back()
    expect(go.mock.calls.length > 0).toBe(exits)
    expect(toasts()).toEqual(exits ? ['再按一次退出Velmora'] : ['再按一次退出Velmora', '再按一次退出Velmora'])
    expect(isOpen('a')).toBe(true)
  })
})

describe('service client', () => {
  it('a refused session is forgotten and the sign-in gate shows', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    await app.svc.db.deleteFrom('sessions').execute()
    resetHost({ a: probe('a'), login: probe('login') })
    mountHost()
    open('a')
    await settle()
    contexts.a.service.post(EP.getxx, { id: contexts.a.userinfo!.id }, () => {})
    await until(() => dialogQueue.length > 0)
    expect(dialogQueue[0].message).toBe('您还未登录，点击确认登录？')
    expect([localStore.read(STORE.userinfo), localStore.read(STORE.token)]).toEqual([null, null])
  })

  it('a 401 to a session that a sign-in replaced meanwhile leaves the new session alone', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    await app.svc.db.deleteFrom('sessions').execute()
    resetHost({ a: probe('a'), login: probe('login') })
    mountHost()
    open('a')
    await settle()
    const slow = holdAnswers(EP.getxx)
    const answer = contexts.a.service.postBlocking(EP.getxx, { id: contexts.a.userinfo!.id })
    await until(() => slow.sent() === 1)
    // Meanwhile the member signs in again.
    const fresh = await signInAs(app, DEMO_MEMBERS[0].phone)
    const token = localStore.read(STORE.token)
    slow.release()
    expect(await answer).toBeNull()
    await settle()
    expect(JSON.parse(localStore.read(STORE.userinfo)!).id).toBe(fresh.id)
    expect(localStore.read(STORE.token)).toBe(token)
    expect(dialogQueue).toHaveLength(0)
  })

  it.each([
    ['no answer at all', 'offline', ['网络不给力，请稍后重试'], []],
    ['the service unable to carry it out for now', 503, ['网络不给力，请稍后重试'], []],
    ['a rate limit', 429, ['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'], []],
    ['a refusal the caller handles', 403, [], [403]],
  ] as const)('%s is told once per request unless the caller handles it; the answer handler is not called', async (_case, failure, told, refusals) => {
    await startService()
    resetHost({ a: probe('a') })
    mountHost()
    open('a')
    await settle()
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      if (failure === 'offline') throw new TypeError('Failed to fetch')
      return new Response('', { status: failure })
    })
    const handler = vi.fn()
    const refused: number[] = []
    contexts.a.service.post(EP.gettype, { type: 5 }, handler, (status) => refused.push(status))
    // The second caller handles a transport failure itself: no toast for it.
    const blocking = await contexts.a.service.postBlocking(EP.gettype, { type: 5 }, { onTransportFailure: () => {}, onRefused: () => {} })
    await settle()
    expect(handler).not.toHaveBeenCalled()
    expect(blocking).toBeNull()
    expect(toasts()).toEqual(told)
    expect(refused).toEqual(refusals)
  })
})

describe('screen chunks', () => {
  it('a screen whose code does not arrive shows a title bar with back, the reason and a retry that loads it', async () => {
    let fail = true
    const real = probe('b')
    resetHost({
      a: probe('a'),
      b: () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real()),
    })
    mountHost()
    vi.spyOn(console, 'info').mockImplementation(() => {})
    open('a')
    open('b')
    await settle()
    const screen = () => document.querySelector<HTMLElement>('[data-page="b"]')!
    expect(screen().querySelector('[data-test="load-failed"]')?.textContent).toContain('网络不给力，请稍后重试')
    fail = false
    screen().querySelector<HTMLElement>('[data-test="load-retry"]')!.click()
    await settle()
    expect(screen().textContent).toBe('b')

    fail = true
    open('b')
    back()
    open('b')
    await settle()
    screen().querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await settle()
    expect(front()).toBe('a')
  })
})
