/*
 * Drives the home screen in a mounted host against a started service: its gated tabs, the unread
 * badge with its poll, and the delayed building of the tab bar. The real registry is used with
 * some screens replaced by stubs, so the tests depend on the host's stack and on home's own
 * elements only. Tests about timing fake `setTimeout` but let it advance with real time, so that
 * requests to the service can still complete. The fake timers go in before the host mounts, and
 * the order matters, since home starts its timers once opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBERS } from '@velmora/service/testing'
import { defineComponent, h } from 'vue'
import { close, isOpen, open, resetHost, send, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { mountHost, settle, signInAs, startService, toasts, until } from './harness.ts'

const stub = (name: string) => async () => ({ default: defineComponent({ render: () => h('div', name) }) })
const registry = { ...screens, login: stub('login'), wode: stub('wode'), faxian: stub('faxian'), release: stub('release'), chat: stub('chat') }
const badge = () => document.querySelector('[data-test="badge"]')?.textContent ?? ''
/**
 * The `!` hides that the result is undefined while the bar is not built; tests rely on that to
 * wait for the bar or to show that it is absent.
 */
const tab = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.tab-bar__item')].find((b) => b.textContent?.includes(label))!

describe('home screen tab shell', () => {
  it('signed out: each gated tab shows only the sign-in dialog, and no poll runs', async () => {
    await startService(true)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    resetHost(registry)
    mountHost()
    open('shouye')
    await until(() => !!tab('首页'))
    tab('首页').click()
    // The home tab is not gated, so clicking it must not queue a dialog.
    expect(dialogQueue).toHaveLength(0)
    for (const label of ['发现', '发布', '消息', '我的']) {
      tab(label).click()
      await settle()
      // The whole queue is compared, so a second dialog from the same click would fail the test as
      // well.
      expect(dialogQueue.map((d) => [d.title, d.message, ...d.buttons])).toEqual([['Velmora', '您还未登录，点击确认登录？', '确认', '不，先看看']])
      // The number is the index of the button pressed: 1 is the second, which declines, and 0
      // further down is the first, which confirms and leads to the login screen.
      dialogQueue[0].resolve(1, '')
      await settle()
      expect(stack.filter((e) => !e.hidden).map((e) => e.id)).toEqual(['shouye'])
    }
    tab('我的').click()
    await settle()
    dialogQueue[0].resolve(0, '')
    await settle()
    expect(stack.at(-1)?.id).toBe('login')
    // The spy has been recording since before home was opened, so this covers the whole signed-out
    // visit.
    expect(fetchSpy.mock.calls.filter(([u]) => String(u).includes('getxx'))).toEqual([])
    fetchSpy.mockRestore()
    expect(badge()).toBe('')
  })

  it('signed in: the badge shows the service count, follows it every 10 s, and sx reloads the screen', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[0].phone)
    const other = await app.svc.db.selectFrom('users').select('id').where('phone', '=', DEMO_MEMBERS[1].phone).executeTakeFirstOrThrow()
    // The signed-in member is put on the `a` side of the conversation, so `a_unread` is the count
    // the badge has to show.
    await app.svc.db.insertInto('conversations').values({ name: `${me.id}to${other.id}`, a_id: me.id, b_id: other.id, a_unread: 7, b_unread: 0, updated_at: 1 }).execute()
    // Fake time that also runs on its own, so real answers still arrive while a poll interval can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    resetHost(registry)
    mountHost()
    open('shouye')
    await until(() => badge() === '7')
    // The mine screen is built after the member's first touch, not with the start, and not within
    // the touch itself: once the page is idle after it.
    expect(isOpen('wode')).toBe(false)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(isOpen('wode')).toBe(false)
    await until(() => isOpen('wode'))
    // The screen is in the stack but hidden, so building it early does not take the member away
    // from home.
    expect(stack.find((e) => e.id === 'wode')?.hidden).toBe(true)

    await app.svc.db.updateTable('conversations').set({ a_unread: 120 }).execute()
    await vi.advanceTimersByTimeAsync(9_000)
    // The stored count is already 120, but 9 s into the interval no new poll has come and the
    // badge keeps 7. One more second brings the poll, and a count of 120 is shown as 99+.
    expect(badge()).toBe('7')
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => badge() === '99+')

    // The context is kept from before the messages, because a reload replaces the entry's context
    // and ends the old one. Its `alive` flag tells the two cases apart: `sx` with name 1 leaves
    // the screen as it is, and name 2 rebuilds it.
    const before = stack.find((e) => e.id === 'shouye')!.ctx
    send(['shouye'], 'sx', { name: '1' })
    expect(before.alive).toBe(true)
    send(['shouye'], 'sx', { name: '2' })
    expect(before.alive).toBe(false)
    await until(() => badge() === '99+')
    vi.useRealTimers()
  })

  it('a failed poll leaves the badge as it was, says nothing, and the next poll comes 10 s later', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[0].phone)
    const other = await app.svc.db.selectFrom('users').select('id').where('phone', '=', DEMO_MEMBERS[1].phone).executeTakeFirstOrThrow()
    await app.svc.db.insertInto('conversations').values({ name: `${me.id}to${other.id}`, a_id: me.id, b_id: other.id, a_unread: 5, b_unread: 0, updated_at: 1 }).execute()
    const real = globalThis.fetch.bind(globalThis)
    let offline = false
    let polls = 0
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('Home/Release/getxx')) {
        // The poll is counted before it may fail, so lost polls are part of the total.
        polls++
        if (offline) throw new TypeError('Failed to fetch')
      }
      return real(input, init)
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    resetHost(registry)
    mountHost()
    open('shouye')
    await until(() => badge() === '5')
    offline = true
    await vi.advanceTimersByTimeAsync(10_000)
    // The first poll came with the opening of home, and the second is the one that fails.
    await until(() => polls === 2)
    await settle()
    expect(badge()).toBe('5')
    expect(toasts()).toEqual([])

    offline = false
    await app.svc.db.updateTable('conversations').set({ a_unread: 6 }).execute()
    await vi.advanceTimersByTimeAsync(10_000)
    await until(() => badge() === '6')
    // Three in total, at the opening, after 10 s and after 20 s: the failure neither stopped the
    // polling nor caused an extra try in between.
    expect(polls).toBe(3)
    vi.useRealTimers()
  })

  it.each([
    ['closed before it is built: nothing is built after', true],
    ['a page that paints no frame: the tab bar still comes, in its kept space', false],
  ])('the tab bar is built after the first paint; %s', async (_, closed) => {
    await startService(true)
    // No frame is ever painted: the stage runs on its own deadline.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    resetHost(registry)
    mountHost()
    open('shouye')
    // The placeholder shows that home is mounted while the bar is still to come, which is the
    // moment at which the closing case must close it.
    await until(() => !!document.querySelector('.shouye__bar-space'))
    expect(tab('首页')).toBeUndefined()
    if (closed) close('shouye')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    // After the deadline the closed screen has no bar, so its pending stage did not run on, and
    // the open one has exactly one bar in place of the placeholder.
    expect(document.querySelectorAll('.tab-bar')).toHaveLength(closed ? 0 : 1)
    expect(document.querySelector('.shouye__bar-space')).toBeNull()
    vi.unstubAllGlobals()
  })
})

