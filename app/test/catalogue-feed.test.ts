import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBERS } from '@velmora/service/testing'
import { close, open, send, stack } from '../src/frame/host.ts'
import { dialogQueue, isWaiting } from '../src/platform/dialogs.ts'
import { countdownText, flashSaleEnd } from '../src/model/catalogue.ts'
import { mountHost, settle, signInAs, startService, toasts, until } from './harness.ts'
import { FRESH_ANSWER } from '../src/platform/answer-cache.ts'
import { freshAnswers } from '../src/frame/launch/fresh.ts'
import { firstScreenRows } from '../src/frame/shell/feed/feed.ts'
import { AHEAD_FOR_MS } from '../src/platform/http.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

type Sent = { path: string; fields: Record<string, string> }

/** Records every post, and lets a test hold back the answer to chosen ones. */
function recordPosts(hold: (s: Sent) => Promise<void> | undefined = () => undefined) {
  const real = globalThis.fetch.bind(globalThis)
  const sent: Sent[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    const s: Sent = { path: url.replace(/^.*index\.php\//, ''), fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))) }
    sent.push(s)
    const res = await real(input, init)
    await hold(s)
    return res
  })
  const rows = () => sent.filter((s) => s.path === 'Home/Release/getyirendata')
  // The next page's first rows are asked at idle, at a moment of their own: a post is found by what it asks.
  const asked = (fields: Record<string, string>) => rows().filter((r) => Object.entries(fields).every(([k, v]) => r.fields[k] === v))
  return { sent, rows, asked }
}

/** Category name → id, as the feed's posts send it. */
async function categoryIds(app: Awaited<ReturnType<typeof startService>>['app']) {
  return new Map((await app.svc.db.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.name, String(c.id)]))
}

const home = () => document.querySelector<HTMLElement>('[data-page="shouye"]')!
const page = (i: number) => home()?.querySelector<HTMLElement>(`[data-test="page-${i}"]`) as HTMLElement
const rowNames = (i: number) => [...(page(i)?.querySelectorAll('[data-test="row-name"]') ?? [])].map((e) => e.textContent)
const tab = (label: string) => [...home().querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.trim() === label)!
const button = (root: ParentNode, label: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!
const popover = () => document.querySelector<HTMLElement>('[data-test="filter-popover"]')!

async function openHome() {
  mountHost()
  open('shouye')
  // The first rows may come before the categories: wait for both.
  await until(() => !!page(0) && rowNames(0).length > 0 && !!page(1))
}

/** What the real service answers for one feed request, read apart from the screen. */
async function serviceRows(baseUrl: string, fields: Record<string, string | number>) {
  const res = await fetch(`${baseUrl}Home/Release/getyirendata`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return ((await res.json()) as { name: string }[]).map((r) => r.name)
}

describe('home feed', () => {
  it('signed out: builds a tab per category after 推荐, loads rows without a member, and a row asks to sign in', async () => {
    const { app, baseUrl } = await startService(true)
    const posts = recordPosts()
    await openHome()
    const categories = await app.svc.db.selectFrom('categories').select('name').orderBy('sort').execute()
    const tabs = [...home().querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())
    expect(tabs.slice(0, categories.length + 1)).toEqual(['推荐', ...categories.map((c) => c.name)])
    expect(posts.rows()[0].fields).toEqual({ uid: '', release_id: '0', page: '0', sex: '', start: '-1', end: '-1', city: '', sty: '' })
    expect(home().querySelector('[data-test="city-label"]')!.textContent).toContain('定位中')
    expect(posts.sent.some((s) => s.path === 'Home/Release/srt_map')).toBe(false)
    const banners = await app.svc.db.selectFrom('banners').select(['img', 'title']).orderBy('sort').execute()
    // A slide per banner; the shown one's picture loads at once (the others shortly before they show).
    await until(() => page(0).querySelectorAll('[data-test="banner"] [role="group"]').length === banners.length)
    const root = baseUrl.replace('/index.php/', '')
    const first = page(0).querySelector<HTMLImageElement>('[data-test="banner"] img')!
    expect(first.getAttribute('src')).toBe(root + banners[0].img)
    // A banner picture is named by the words it shows.
    expect(first.alt).toBe(banners[0].title)
    const notices = await app.svc.db.selectFrom('notices').select('content').orderBy('created_at', 'desc').execute()
    await until(() => page(0).querySelector('[data-test="ticker"]')!.textContent!.length > 0)
    expect([...page(0).querySelectorAll('[data-test="ticker"] [data-test="notice"]')].map((e) => e.textContent?.trim())).toEqual(notices.map((n) => n.content))

    page(0).querySelector<HTMLElement>('[data-test="listing-row"]')!.click()
    await settle()
    expect(dialogQueue.map((d) => d.message)).toEqual(['您还未登录，点击确认登录？'])
    expect(stack.map((e) => e.id)).not.toContain('shouye_xq')
  })

  it('a pull-up sends the number of rows shown and appends the next rows', async () => {
    const { baseUrl } = await startService(true)
    const posts = recordPosts()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openHome()
    const first = rowNames(0)
    const list = page(0).querySelector<HTMLElement>('[data-test="feed-list"]')!
    list.dispatchEvent(new Event('scroll'))
    expect(isWaiting()).toBe(true)
    list.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => rowNames(0).length > first.length)
    const pulls = posts.asked({ release_id: '0' }).slice(1)
    expect(pulls.map((p) => p.fields.page)).toEqual([String(first.length)])
    const next = await serviceRows(baseUrl, { release_id: 0, page: first.length })
    expect(rowNames(0)).toEqual([...first, ...next])
    await vi.advanceTimersByTimeAsync(1000)
    expect(isWaiting()).toBe(false)
  })

  it('a home screen that reloads during a pull-up does not leave its waiting indicator open', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    await openHome()
    page(0).querySelector<HTMLElement>('[data-test="feed-list"]')!.dispatchEvent(new Event('scroll'))
    expect(isWaiting()).toBe(true)
    send(['shouye'], 'sx', { name: 2 })
    await settle()
    expect(isWaiting()).toBe(false)
  })

  it('a filter applies to its page; changing page clears it but the highlights stay', async () => {
    const { app } = await startService(true)
    const ids = await categoryIds(app)
    const posts = recordPosts()
    await openHome()
    tab('舞蹈').click()
    await until(() => posts.asked({ release_id: ids.get('舞蹈')!, page: '0', sex: '', sty: '' }).length === 1)

    button(page(2), '筛选').click()
    await settle()
    button(popover(), '女').click()
    button(popover(), '2000以上').click()
    await until(() => !!button(popover(), '贵州省'))
    button(popover(), '贵州省').click()
    button(popover(), '确认筛选').click()
    await until(() => posts.asked({ release_id: ids.get('舞蹈')!, page: '0', sex: '2', start: '2000', end: '-1', city: '贵州' }).length === 1)

    button(page(2), '人气').click()
    await until(() => posts.asked({ release_id: ids.get('舞蹈')!, sex: '2', start: '2000', city: '贵州', sty: '2' }).length === 1)

    tab('主持人').click()
    await until(() => rowNames(3).length > 0)
    expect(posts.asked({ release_id: ids.get('主持人')! }).map((r) => r.fields)).toEqual([expect.objectContaining({ page: '0', sex: '', start: '-1', end: '-1', city: '', sty: '' })])
    button(page(3), '筛选').click()
    await settle()
    const pressed = [...popover().querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent?.trim())
    expect(pressed).toEqual(['女', '2000以上', '贵州省'])
    expect(button(page(2), '人气').getAttribute('aria-pressed')).toBe('true')
    expect(button(page(3), '智能').getAttribute('aria-pressed')).toBe('true')
  })

  it('the chooser moves to a page; each page loads its first rows once, when first shown or ahead of that', async () => {
    const { app } = await startService(true)
    const posts = recordPosts()
    await openHome()
    const ids = await categoryIds(app)
    home().querySelector<HTMLButtonElement>('[aria-label="类别选择"]')!.click()
    await until(() => !!document.querySelector('[data-test="category-chooser"] button img'))
    const chooser = document.querySelector<HTMLElement>('[data-test="category-chooser"]')!
    expect(chooser.textContent).toContain('选择要搜索的类别')
    button(chooser, '主持人').click()
    await until(() => rowNames(3).length > 0)
    expect(tab('主持人').getAttribute('aria-selected')).toBe('true')
    tab('舞蹈').click()
    await until(() => rowNames(2).length > 0)
    tab('主持人').click()
    tab('推荐').click()
    await settle()
    const asked = posts.rows().map((r) => `${r.fields.release_id}:${r.fields.page}`)
    expect(new Set(asked).size).toBe(asked.length)
    expect(asked).toEqual(expect.arrayContaining(['0:0', `${ids.get('主持人')}:0`, `${ids.get('舞蹈')}:0`]))
  })

  it('drops the answer asked for before a sort emptied the page', async () => {
    const { baseUrl } = await startService(true)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    const posts = recordPosts((s) => (s.path === 'Home/Release/getyirendata' && s.fields.sty === '2' ? held : undefined))
    await openHome()
    tab('歌手').click()
    await until(() => rowNames(1).length > 0)
    const releaseId = posts.rows().find((r) => r.fields.release_id !== '0')!.fields.release_id

    button(page(1), '人气').click()
    await until(() => posts.asked({ release_id: releaseId, sty: '2' }).length === 1)
    button(page(1), '新人').click()
    const newest = await serviceRows(baseUrl, { release_id: releaseId, page: 0, sty: 3 })
    await until(() => rowNames(1).length === newest.length)
    release()
    await settle(10)
    expect(rowNames(1)).toEqual(newest)
  })

  it('signed in: a city picked by hand reloads the page with it, keeps the sex filter and is reported', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[0].phone)
    const ids = await categoryIds(app)
    const posts = recordPosts()
    await openHome()
    tab('歌手').click()
    await until(() => rowNames(1).length > 0)
    button(page(1), '筛选').click()
    await settle()
    button(popover(), '男').click()
    button(popover(), '确认筛选').click()
    await until(() => posts.asked({ release_id: ids.get('歌手')!, sex: '1' }).length === 1)

    send(['shouye'], 'setcity', { name: '贵阳市' })
    await until(() => posts.asked({ release_id: ids.get('歌手')!, city: '贵阳' }).length === 1)
    expect(posts.asked({ release_id: ids.get('歌手')!, city: '贵阳' })[0].fields).toMatchObject({ uid: String(me.id), page: '0', sex: '1' })
    expect(home().querySelector('[data-test="city-label"]')!.textContent).toContain('贵阳市')
    await until(() => posts.sent.some((s) => s.path === 'Home/Release/srt_map'))
    await settle()
    const stored = await app.svc.db.selectFrom('member_positions').select('position').where('user_id', '=', me.id).executeTakeFirst()
    expect(stored?.position).toBe('贵阳市')

    tab('舞蹈').click()
    await until(() => rowNames(2).length > 0)
    expect(posts.asked({ release_id: ids.get('舞蹈')! }).map((r) => r.fields)).toEqual([expect.objectContaining({ sex: '', city: '' })])
  })

  it('signed out: a picked city changes nothing', async () => {
    await startService(true)
    const posts = recordPosts()
    await openHome()
    send(['shouye'], 'setcity', { name: '贵阳市' })
    await settle()
    expect(posts.asked({ release_id: '0' })).toHaveLength(1)
    expect(home().querySelector('[data-test="city-label"]')!.textContent).toContain('定位中')
  })

  it('while a flash sale runs, the notice area counts down to its end date and rows open with ishd 1', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[1].phone)
    const timed = await app.svc.db.selectFrom('categories').select('id').where('timed', '=', 1).executeTakeFirstOrThrow()
    const now = Date.now()
    const endsAt = now + 2 * 86_400_000
    await app.svc.db.insertInto('flash_sales').values({ category_id: timed.id, starts_at: now - 1000, ends_at: endsAt, created_at: now }).execute()
    mountHost()
    open('shouye')
    await until(() => !!page(0)?.querySelector('[data-test="countdown"]') && rowNames(0).length > 0)
    const flash = page(0).querySelector('[data-test="flash-sale"]')!.textContent!.replace(/\s+/g, '')
    expect(flash).toMatch(/^音乐指导\/今日限时抢拍距离结束还剩：(\d+天)?\d+时\d+分\d+秒$/)
    expect(page(0).querySelector('[data-test="ticker"]')).toBeNull()

    const endDate = new Date(endsAt + 8 * 3600_000).toISOString().slice(0, 10)
    const end = flashSaleEnd(`${endDate} 00:00:00`)
    const shown = page(0).querySelector('[data-test="countdown"]')!.textContent
    const t = Date.now()
    expect([countdownText(end - t), countdownText(end - t + 1000)]).toContain(shown)

    page(0).querySelector<HTMLElement>('[data-test="listing-row"]')!.click()
    await settle()
    expect(stack.at(-1)?.id).toBe('shouye_xq')
    expect(stack.at(-1)?.ctx.params).toMatchObject({ ishd: 1 })
  })
})

describe('home feed failures', () => {
  it('asks for the categories once; rows that did not arrive show a failure state whose retry loads them', async () => {
    await startService(true)
    const real = globalThis.fetch.bind(globalThis)
    let offline = true
    const asked: string[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      asked.push(String(input).replace(/^.*index\.php\//, ''))
      if (offline && String(input).endsWith('Home/Release/getyirendata')) throw new TypeError('Failed to fetch')
      return real(input, init)
    })
    mountHost()
    open('shouye')
    await until(() => !!page(0)?.querySelector('[data-test="feed-failed"]') && !!page(1))
    expect(page(0).querySelector('[data-test="feed-failed"]')!.textContent).toContain('网络不给力，请稍后重试')
    expect(page(0).querySelector('[data-test="feed-foot"]')).toBeNull()
    expect(toasts()).toEqual([])
    expect(asked.filter((p) => p === 'Home/Release/gettype')).toHaveLength(1)
    // The first rows were asked for before the categories came.
    expect(asked.indexOf('Home/Release/getyirendata')).toBeLessThan(asked.indexOf('Home/Release/gettype'))

    offline = false
    page(0).querySelector<HTMLElement>('[data-test="feed-retry"]')!.click()
    await until(() => rowNames(0).length > 0)
    expect(page(0).querySelector('[data-test="feed-failed"]')).toBeNull()
  })

  it('a pull-down reloads the first rows of its page, as a sort change does', async () => {
    await startService(true)
    const posts = recordPosts()
    const w = mountHost()
    open('shouye')
    await until(() => !!page(0) && rowNames(0).length > 0 && !!page(1))
    const first = rowNames(0)
    // The gesture itself is Vant's; what it sets off is ours.
    w.findAllComponents({ name: 'van-pull-refresh' })[0].vm.$emit('refresh')
    await until(() => posts.rows().length === 2)
    expect(posts.rows()[1].fields.page).toBe('0')
    await until(() => rowNames(0).length > 0)
    expect(rowNames(0)).toEqual(first)
  })
})


describe('the next page\'s first rows, asked at idle', () => {
  it('a change to the next page shows them and asks nothing more', async () => {
    const { app, baseUrl } = await startService(true)
    const singer = (await categoryIds(app)).get('歌手')!
    // Read before the screen's posts are recorded.
    const rows = await serviceRows(baseUrl, { release_id: singer, page: 0 })
    const posts = recordPosts()
    await openHome()
    await until(() => posts.asked({ release_id: singer }).length === 1)
    // Built beside the page shown, before it is changed to: the placeholder, and no footer to push down.
    expect(page(1).querySelector('[data-test="feed-skeleton"]')).not.toBeNull()
    expect(page(1).querySelector('[data-test="feed-foot"]')).toBeNull()
    tab('歌手').click()
    // The rows one screen shows first, the rest after the next paint.
    await until(() => rowNames(1).length === rows.length)
    expect(rowNames(1)).toEqual(rows)
    expect(page(1).querySelector('[data-test="feed-skeleton"]')).toBeNull()
    expect(page(1).querySelector('[data-test="feed-foot"]')).not.toBeNull()
    await settle()
    expect(posts.asked({ release_id: singer })).toHaveLength(1)
  })

  it('one still on its way is waited for, not asked again', async () => {
    const { app, baseUrl } = await startService(true)
    const singer = (await categoryIds(app)).get('歌手')!
    // Read before the screen's posts are recorded.
    const rows = await serviceRows(baseUrl, { release_id: singer, page: 0 })
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    const posts = recordPosts((s) => (s.fields.release_id === singer ? held : undefined))
    await openHome()
    await until(() => posts.asked({ release_id: singer }).length === 1)
    tab('歌手').click()
    await settle()
    expect(rowNames(1)).toEqual([])
    release()
    await until(() => rowNames(1).length === rows.length)
    expect(rowNames(1)).toEqual(rows)
    expect(posts.asked({ release_id: singer })).toHaveLength(1)
  })

  it.each([
    ['failed', 'no answer came'],
    ['is stale', 'it came longer ago than an answer sent ahead is kept'],
  ])('one that %s (%s) is dropped: the change asks itself and shows its rows', async (how) => {
    const { app, baseUrl } = await startService(true)
    const singer = (await categoryIds(app)).get('歌手')!
    // Read before the screen's posts are recorded.
    const rows = await serviceRows(baseUrl, { release_id: singer, page: 0 })
    const real = globalThis.fetch.bind(globalThis)
    const asked: string[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const fields = new URLSearchParams(String(init?.body ?? ''))
      const first = fields.get('release_id') === singer && !asked.includes(singer)
      if (fields.has('release_id')) asked.push(fields.get('release_id')!)
      if (how === 'failed' && first) throw new TypeError('Failed to fetch')
      return real(input, init)
    })
    await openHome()
    await until(() => asked.includes(singer))
    await settle()
    if (how === 'is stale') {
      const now = Date.now()
      vi.spyOn(Date, 'now').mockReturnValue(now + AHEAD_FOR_MS + 1)
    }
    tab('歌手').click()
    await until(() => rowNames(1).length === rows.length)
    expect(rowNames(1)).toEqual(rows)
    expect(asked.filter((id) => id === singer)).toHaveLength(2)
    expect(page(1).querySelector('[data-test="feed-failed"]')).toBeNull()
  })
})

describe('home feed first rows the worker answered from its cache', () => {
  /**
   * The worker's message for the latest post of `path` asking what its first post asked (the page
   * shown, not the next category's rows asked at idle), carrying `text`.
   */
  const freshFor = (sent: { url: string; body: string }[], path: string, text: string | null) => {
    const first = sent.find((x) => x.url.endsWith(path))!
    const s = sent.findLast((x) => x.url.endsWith(path) && x.body === first.body)!
    return { type: FRESH_ANSWER, path: new URL(s.url).pathname, body: s.body, text }
  }
  function recordBodies() {
    const real = globalThis.fetch.bind(globalThis)
    const sent: { url: string; body: string }[] = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      sent.push({ url: String(input instanceof Request ? input.url : input), body: String(init?.body ?? '') })
      return real(input, init)
    })
    return sent
  }

  it('shows the service\'s differing answer in place of the kept rows, or the failure when none came', async () => {
    await startService(true)
    const sent = recordBodies()
    await openHome()
    freshAnswers.take(freshFor(sent, 'Home/Release/getyirendata', JSON.stringify([{ id: 999, name: '改名后的艺人' }])))
    await until(() => rowNames(0).join() === '改名后的艺人')
    await openHomeAgain()
    freshAnswers.take(freshFor(sent, 'Home/Release/getyirendata', null))
    await until(() => !!page(0).querySelector('[data-test="feed-failed"]'))
    expect(rowNames(0).length).toBeGreaterThan(0)
  })

  it('a page grown by a pull-up since the kept rows keeps its own rows', async () => {
    await startService(true)
    const sent = recordBodies()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openHome()
    const first = rowNames(0)
    page(0).querySelector<HTMLElement>('[data-test="feed-list"]')!.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(1000)
    await until(() => rowNames(0).length > first.length)
    const grown = rowNames(0)
    freshAnswers.take(freshFor(sent, 'Home/Release/getyirendata', JSON.stringify([{ id: 999, name: '迟到的答复' }])))
    await settle()
    expect(rowNames(0)).toEqual(grown)
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
  })

  it('new categories from the service rebuild the tabs while the first page is shown', async () => {
    await startService(true)
    const sent = recordBodies()
    await openHome()
    freshAnswers.take(freshFor(sent, 'Home/Release/gettype', JSON.stringify([{ id: 77, name: '新类别', img: '' }])))
    await until(() => tab('新类别') !== undefined)
    expect([...home().querySelectorAll('[role="tablist"].feed-tabs [role="tab"]')].map((t) => t.textContent?.trim())).toEqual(['推荐', '新类别'])
  })
})

async function openHomeAgain() {
  send(['shouye'], 'sx', { name: 2 })
  await settle()
  await until(() => !!page(0) && rowNames(0).length > 0 && !!page(1))
}

describe('the rows built with the home screen', () => {
  it('until a screen of the first rows is built, the placeholder stands and no footer shows above where they go', async () => {
    await startService(true)
    const seen: { rows: number; skeleton: boolean; foot: boolean }[] = []
    // Every state the first page passes through, as each render leaves it.
    const watch = new MutationObserver(() => {
      const p = page(0)
      if (p) seen.push({ rows: rowNames(0).length, skeleton: !!p.querySelector('[data-test="feed-skeleton"]'), foot: !!p.querySelector('[data-test="feed-foot"]') && !p.querySelector('[data-test="feed-skeleton"]') })
    })
    watch.observe(document.body, { childList: true, subtree: true, characterData: true })
    mountHost()
    open('shouye')
    await until(() => rowNames(0).length > firstScreenRows(390, 844))
    watch.disconnect()
    // Up with no rows, showing the placeholder.
    expect(seen[0]).toEqual({ rows: 0, skeleton: true, foot: false })
    // Rows come a screen of them at once, never fewer, and the footer only below them.
    const first = seen.find((s) => s.rows > 0)!
    expect(first.rows).toBe(firstScreenRows(390, 844))
    expect(seen.filter((s) => s.foot && s.rows < firstScreenRows(390, 844))).toEqual([])
  })

  it('a home screen closed before its first rows are built asks nothing more', async () => {
    await startService(true)
    const posts = recordPosts()
    // Closed as soon as its first page is up (in that render's own task), before its rows are in.
    let rowsAtClose = -1
    const watch = new MutationObserver(() => {
      if (rowsAtClose >= 0 || !page(0)) return
      rowsAtClose = rowNames(0).length
      close('shouye')
    })
    watch.observe(document.body, { childList: true, subtree: true })
    mountHost()
    open('shouye')
    await until(() => rowsAtClose >= 0)
    watch.disconnect()
    expect(rowsAtClose).toBe(0)
    await settle(20)
    expect(stack.find((e) => e.id === 'shouye')).toBeUndefined()
    // Neither the banner, the notices nor the version: they come after the first rows.
    expect(posts.sent.map((s) => s.path).filter((p) => !p.startsWith('Home/Release/'))).toEqual([])
  })

  // Enough to fill the screen below the title bar, banner and notices, never fewer.
  it.each([
    ['the bench phone', 390, 844, 2],
    ['a small phone', 320, 568, 2],
    ['a tall phone', 430, 1400, 4],
    // The host is 600 px wide at most: a wide screen's rows and banner are no taller than there.
    ['a tablet', 1024, 1366, 4],
    ['a screen of no size', 0, 0, 1],
  ])('%s (%i × %i): %i', (_, width, height, rows) => {
    expect(firstScreenRows(width, height)).toBe(rows)
  })

  // A category page has only its sort bar above its rows: one row more on the bench phone.
  it.each([
    ['the bench phone', 390, 844, 3],
    ['a small phone', 320, 568, 2],
    ['a screen of no size', 0, 0, 1],
  ])('a category page on %s (%i × %i): %i', (_, width, height, rows) => {
    expect(firstScreenRows(width, height, false)).toBe(rows)
  })
})
