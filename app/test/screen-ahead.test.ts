/*
 * Runs screens against a started service and counts posts and chunk imports, to pin down what is
 * fetched before a screen needs it. Opening a screen sends its first posts at once, and the screen
 * later takes those answers instead of posting again; a service client hands such an answer out a
 * single time. Warm-up imports the chunks of likely next screens step by step, without mounting
 * them. The host is shared by the whole file, so it is reset to the real registry before each
 * test, and tests that need other loaders reset it again before they mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EP } from '@velmora/contract'
import { homeRowsShown, open, resetHost, warmUp } from '../src/frame/host.ts'
import { screens, type ScreenLoader } from '../src/frame/registry.ts'
import { createServiceClient } from '../src/frame/service.ts'
import { mountHost, settle, signInAs, startService, until } from './harness.ts'

beforeEach(() => resetHost(screens))
afterEach(() => {
  vi.restoreAllMocks()
})

/** Every post that reaches the network, by endpoint; `failFirst` loses the first one to that endpoint. */
function recordPosts(failFirst = '') {
  // The real fetch is taken before the spy is installed; looking it up inside the mock would call
  // the mock again without end.
  const real = globalThis.fetch.bind(globalThis)
  const sent: string[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const path = String(input instanceof Request ? input.url : input).replace(/^.*index\.php\//, '')
    sent.push(path)
    // The path is recorded before this check, so the first post to `failFirst` finds a count of 1
    // and is rejected, while the second finds 2 and goes through. The TypeError is what fetch
    // itself rejects with when the network fails.
    if (path === failFirst && sent.filter((p) => p === path).length === 1) return Promise.reject(new TypeError('Failed to fetch'))
    return real(input, init)
  })
  return { count: (path: string) => sent.filter((p) => p === path).length }
}

const page = (id: string) => document.querySelector<HTMLElement>(`[data-page="${id}"]`)
const seen = (id: string, what: string) => !!page(id)?.querySelector(what)

async function firstListing(app: Awaited<ReturnType<typeof startService>>['app']): Promise<number> {
  // Ordering by id makes the choice the same on each run, and a service started without listings
  // throws here rather than failing later in a less clear way.
  return (await app.svc.db.selectFrom('listings').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}

describe('a screen\'s first posts go with the tap', () => {
  it.each([
    ['the listing detail', 'shouye_xq', [EP.getxq], '[data-test="price"] em'],
    ['the order form', 'shouye_dingdan', [EP.getyyxq], '[data-test="total"]'],
    ['the message centre', 'chat', [EP.chatList, EP.getXttz], '[data-test="conversation"], .van-empty'],
    ['the order centre (its first list, a child screen)', 'wode_dd', [EP.wodeDdmrMairu], '[data-test="order"], .van-empty'],
  ])('%s: each is sent at open, before its chunk is in, and the screen shows that answer without asking again', async (_name, id, paths, shown) => {
    const { app } = await startService(true)
    await signInAs(app, '13800000001')
    const listing = await firstListing(app)
    mountHost()
    const posts = recordPosts()
    // Nothing is awaited between this call and the counts below. A chunk import settles in a later
    // turn at the earliest, so a post counted here cannot have come from the mounted screen.
    open(id, { ids: listing, ishd: 0 })
    // Sent by the open itself: no chunk has been imported yet.
    for (const p of paths) expect(posts.count(p)).toBe(1)
    // The order centre shows its first list in a child page with an id of its own, so the content
    // is looked for there.
    await until(() => seen(id === 'wode_dd' ? 'wode_ddmr_quanbu' : id, shown))
    for (const p of paths) expect(posts.count(p)).toBe(1)
  })

  it('a first post that fails shows the screen\'s own failure state, and its retry asks the service again', async () => {
    const { app } = await startService(true)
    await signInAs(app, '13800000001')
    const listing = await firstListing(app)
    mountHost()
    const posts = recordPosts(EP.getxq)
    open('shouye_xq', { ids: listing, ishd: 0 })
    const price = () => page('shouye_xq')?.querySelector('[data-test="price"] em')?.textContent ?? ''
    await until(() => seen('shouye_xq', '[data-test="load-failed"]'))
    expect(price()).toBe('')
    page('shouye_xq')!.querySelector<HTMLElement>('[data-test="load-retry"]')!.click()
    await until(() => price() !== '')
    // One post was the lost one sent at open and the other is the retry. A count of 3 would mean
    // the screen had asked again by itself before showing its failure state.
    expect(posts.count(EP.getxq)).toBe(2)
  })

  it('a stand-in registered under a screen\'s id sends nothing ahead', async () => {
    await startService(true)
    // The id is a real screen's but its loader is replaced, so whether posts go ahead must follow
    // from what is registered and not from the id alone.
    resetHost({ ...screens, shouye_xq: async () => ({ default: { render: () => null } }) })
    mountHost()
    const posts = recordPosts()
    open('shouye_xq', { ids: 1, ishd: 0 })
    expect(posts.count(EP.getxq)).toBe(0)
  })
})

describe('posts sent ahead by a service client', () => {
  it('go only to that client\'s first identical post; another client and a later post ask the service', async () => {
    const { app, baseUrl } = await startService(true)
    const member = await signInAs(app, '13800000001')
    const listing = await firstListing(app)
    const posts = recordPosts()
    // Both clients share this owner and base address, so the counts below show that a waiting
    // answer belongs to the client that sent it and not to the owner.
    const owner = { alive: true, onSessionRefused: () => {} }
    const mine = createServiceClient(owner, baseUrl)
    const other = createServiceClient(owner, baseUrl)
    const fields = { id: listing, ishd: 0, uid: member.id }
    mine.sendAhead(EP.getxq, fields)
    expect(posts.count(EP.getxq)).toBe(1)
    // Another screen's identical post asks for itself.
    expect(await other.postBlocking(EP.getxq, fields)).not.toBeNull()
    expect(posts.count(EP.getxq)).toBe(2)
    // Different fields (another listing) never take it.
    await mine.postBlocking(EP.getxq, { ...fields, id: listing + 1 })
    expect(posts.count(EP.getxq)).toBe(3)
    const taken = await mine.postBlocking(EP.getxq, fields)
    expect(posts.count(EP.getxq)).toBe(3)
    expect(taken).toContain('"id"')
    // A refresh asks the service.
    await mine.postBlocking(EP.getxq, fields)
    expect(posts.count(EP.getxq)).toBe(4)
  })
})

describe('warming up the screens opened next', () => {
  it('imports the listed chunks one per step, past unknown ids and failed chunks, mounting nothing', async () => {
    const order: string[] = []
    // The id is noted when the loader is called, not when its promise settles, so `order` shows
    // when each import began.
    const loader = (id: string, fail = false): ScreenLoader => () => {
      order.push(id)
      return fail ? Promise.reject(new Error('lost')) : Promise.resolve({ default: { render: () => null } })
    }
    resetHost({ a: loader('a', true), b: loader('b') })
    const steps: (() => void)[] = []
    // The scheduler only collects the steps, which lets the test run them one at a time and look
    // in between.
    warmUp(['a', 'nothing', 'b'], (fn) => void steps.push(fn))
    expect(order).toEqual([])
    steps.shift()!()
    expect(order).toEqual(['a'])
    // Not waiting for a chunk to arrive, nor for one that failed.
    steps.shift()!()
    steps.shift()!()
    expect(order).toEqual(['a', 'b'])
    // The three ids have had their steps, so this fourth one finds the list finished and must not
    // queue another.
    steps.shift()!()
    await settle()
    expect(steps).toEqual([])
    expect(document.querySelector('[data-page]')).toBeNull()
  })
})

describe('warming up once home\'s rows are shown', () => {
  it.each([
    ['with the app-shell worker in control, imports the next screens', true, ['shouye_xq']],
    ['without it (a first start), fetches nothing', false, []],
  ])('%s', async (_name, controlled, imported) => {
    const asked: string[] = []
    resetHost({ shouye_xq: () => (asked.push('shouye_xq'), Promise.resolve({ default: { render: () => null } })) })
    // The property is made configurable so that the `finally` block can delete it again; left in
    // place, it would make later tests look controlled by a worker.
    if (controlled) Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } })
    try {
      // Past the longest a paint is waited for, on a clock of the test's own.
      vi.useFakeTimers()
      mountHost()
      homeRowsShown.value = true
      await vi.advanceTimersByTimeAsync(2_000)
      vi.useRealTimers()
      await settle()
      expect(asked).toEqual(imported)
    } finally {
      vi.useRealTimers()
      if (controlled) Reflect.deleteProperty(navigator, 'serviceWorker')
    }
  })
})
