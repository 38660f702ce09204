/*
 * Follows the first answers home needs, from the moment they are asked for to the rows on screen.
 * They are either posted before home loads or read from a data block in the page, then kept until
 * the first post with the same address, form and headers takes them; after a set time they are
 * dropped. Tests therefore set the launch flag, ask ahead, and only then mount and open home,
 * while a recorder on fetch shows which requests really went out. The last group checks which
 * screen the app starts on, which depends on the same flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP, FIRST_ANSWERS_ELEMENT, GETTYPE_ALL, HOME_FIRST_FEED, LAUNCH_FLAG, STORE } from '@velmora/contract'
import { open, stack, startHost } from '../src/frame/host.ts'
import { firstScreen } from '../src/frame/launch/first-screen.ts'
import { askHomeAhead, homeAhead } from '../src/frame/launch/ahead.ts'
import { feedFields } from '../src/frame/shell/feed/fields.ts'
import { emptyFilter, normaliseCity } from '../src/model/catalogue.ts'
import { AHEAD_FOR_MS, formPost, PostsAhead } from '../src/platform/http.ts'
import { localStore, runtimeStore } from '../src/platform/store.ts'
import { mountHost, signInAs, startService, until } from './harness.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

/** Every request that reaches the network: its endpoint and its form. */
function recordPosts() {
  const real = globalThis.fetch.bind(globalThis)
  const sent: { path: string; fields: Record<string, string> }[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    // The form is decoded into plain fields, so all values come out as strings whatever type the
    // caller passed.
    sent.push({ path: url.replace(/^.*index\.php\//, ''), fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))) })
    return real(input, init)
  })
  return { sent, to: (path: string) => sent.filter((s) => s.path === path) }
}

const rows = () => document.querySelectorAll('[data-page="shouye"] [data-test="page-0"] [data-test="listing-row"]')
const tabs = () => document.querySelectorAll('[data-page="shouye"] [role="tab"]')

describe('home asked for ahead of the app', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s: the categories and first rows are asked for once, before home loads, and home shows them', async (_name, signedIn) => {
    const { app } = await startService(true)
    const member = signedIn ? await signInAs(app, '13800000001') : null
    // Marks the guide as seen. Without it nothing is asked ahead, as the next test shows.
    runtimeStore.write(LAUNCH_FLAG, '1')
    const posts = recordPosts()

    askHomeAhead()
    // Checked with no await in between, so both posts must be sent within the call itself, and in
    // this order.
    expect(posts.sent.map((s) => s.path)).toEqual([EP.getyirendata, EP.gettype])
    expect(posts.sent[0].fields.uid).toBe(member ? String(member.id) : '')

    mountHost()
    open('shouye')
    await until(() => rows().length > 0 && tabs().length > 1)
    // The shown category's first rows once; the next category's, asked at idle, are other fields.
    const asked = (f: Record<string, unknown>) => JSON.stringify(Object.entries(f).sort())
    // The entries are sorted before comparing, so the order of fields in a form does not matter. A
    // count of 1 is the post sent ahead; a second would mean home did not find its answer.
    expect(posts.to(EP.getyirendata).filter((p) => asked(p.fields) === asked(posts.sent[0].fields))).toHaveLength(1)
    expect(posts.to(EP.gettype)).toHaveLength(1)
  })

  it('a first start, with the guide still to come, asks nothing ahead', async () => {
    await startService(true)
    const posts = recordPosts()
    askHomeAhead()
    expect(posts.sent).toEqual([])
  })

  it('an answer sent ahead goes to the first identical post only; other posts ask the service', async () => {
    const { baseUrl } = await startService(true)
    const posts = recordPosts()
    const url = baseUrl + EP.gettype
    const ahead = new PostsAhead()
    ahead.send(url, { type: 5 })
    // Uses the same address, form and headers as the post sent ahead, so it takes that answer and
    // the count stays at 1.
    const first = await formPost(url, { type: 5 }, {}, ahead)
    expect(posts.sent).toHaveLength(1)
    expect(first.status).toBe(200)
    expect(JSON.parse(first.text)).toEqual(expect.any(Array))

    await formPost(url, { type: 5 }, {}, ahead)
    await formPost(url, { type: 5 }, { Authorization: 'Bearer other' }, ahead)
    await formPost(url, { type: 1 }, {}, ahead)
    // One post ahead plus three that found nothing to take: the same form after its answer was
    // used, the same form with another Authorization header, and a different type.
    expect(posts.sent).toHaveLength(4)
  })

  it.each([
    ['taken at the edge of its time', AHEAD_FOR_MS, 1],
    ['unclaimed past its time, never handed to a later post', AHEAD_FOR_MS + 1, 2],
  ])('an answer sent ahead, %s', async (_case, waited, asked) => {
    const { baseUrl } = await startService(true)
    const posts = recordPosts()
    const url = baseUrl + EP.gettype
    let now = 1_000
    // The clock is passed in, so the age of an answer is set by changing `now` and no real waiting
    // is needed.
    const ahead = new PostsAhead(() => now)
    ahead.send(url, { type: 5 })
    now += waited
    await formPost(url, { type: 5 }, {}, ahead)
    // An answer exactly AHEAD_FOR_MS old is still handed over, so only the post ahead was sent.
    // One millisecond more and it is refused, which makes the second post.
    expect(posts.sent).toHaveLength(asked)
    // Taken or dropped, it is gone: the next identical post asks the service.
    await formPost(url, { type: 5 }, {}, ahead)
    expect(posts.sent).toHaveLength(asked + 1)
  })

  describe('with the first answers in the page', () => {
    /** The page's data block as the service writes it, from the service's own answers. */
    async function pageBlock(baseUrl: string, rename?: string) {
      const ask = async (path: string, fields: Record<string, string | number>) =>
        (await formPost(baseUrl + path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])))).text
      let feed = await ask(EP.getyirendata, { uid: '', ...HOME_FIRST_FEED })
      // Gives all rows a name the service itself would not return, so a test can tell rows from
      // the page from rows that were fetched.
      if (rename) feed = JSON.stringify((JSON.parse(feed) as { name: string }[]).map((r) => ({ ...r, name: rename })))
      const el = document.createElement('script')
      el.type = 'application/json'
      el.id = FIRST_ANSWERS_ELEMENT
      el.textContent = JSON.stringify({ feed, types: await ask(EP.gettype, { type: GETTYPE_ALL }) })
      document.head.append(el)
    }
    const firstRowName = () => rows()[0]?.querySelector('[data-test="name"]')?.textContent ?? rows()[0]?.textContent ?? ''

    it.each([
      ['signed out', false],
      ['signed in', true],
    ])('%s: home shows the page\'s rows and asks nothing for them', async (_name, signedIn) => {
      const { app, baseUrl } = await startService(true)
      if (signedIn) await signInAs(app, '13800000001')
      runtimeStore.write(LAUNCH_FLAG, '1')
      // The block is built before recording starts, because building it posts to the service too
      // and those posts must not be counted.
      await pageBlock(baseUrl, '页面里的行')
      const posts = recordPosts()
      askHomeAhead()
      expect(posts.sent).toEqual([])
      // Read once: the block is gone from the page.
      expect(document.getElementById(FIRST_ANSWERS_ELEMENT)).toBeNull()
      mountHost()
      open('shouye')
      await until(() => rows().length > 0 && tabs().length > 1)
      expect(firstRowName()).toContain('页面里的行')
      // The block was made with the signed-out form, yet it has to serve the signed-in member as
      // well, without a post that carries the member's id.
      expect(posts.to(EP.getyirendata)).toHaveLength(0)
      expect(posts.to(EP.gettype)).toHaveLength(0)
    })

    it('the service makes the page\'s feed answer for exactly the form home sends first', () => {
      const filter = emptyFilter()
      filter.city = normaliseCity(filter.city)
      // The page's answer is found by its form, so a field that differs between home and the
      // service's constant would leave the block unused and make home post again.
      expect(feedFields('', 0, 0, filter)).toEqual({ uid: '', ...HOME_FIRST_FEED })
    })

    it('a base that points at another service asks that one', async () => {
      const { baseUrl } = await startService(true)
      runtimeStore.write(LAUNCH_FLAG, '1')
      await pageBlock(baseUrl)
      // The stored base now differs from the service that wrote the page, so its block does not
      // apply. Only the sending of the two posts is checked, not their answers.
      localStore.write(STORE.requestUrl, 'http://127.0.0.1:1/index.php/')
      const posts = recordPosts()
      askHomeAhead()
      expect(posts.sent.map((s) => s.path)).toEqual([EP.getyirendata, EP.gettype])
    })

    it('hands the page\'s answer to the first matching post only; a later one asks the service', async () => {
      const { baseUrl } = await startService(true)
      runtimeStore.write(LAUNCH_FLAG, '1')
      await pageBlock(baseUrl, '页面里的行')
      askHomeAhead()
      const posts = recordPosts()
      const fields = { uid: '', ...HOME_FIRST_FEED }
      const asFields = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      // `homeAhead` is the shared store that `askHomeAhead` fills, so this post stands in for the
      // first one home would make.
      expect((await formPost(baseUrl + EP.getyirendata, asFields, {}, homeAhead)).text).toContain('页面里的行')
      expect(posts.sent).toHaveLength(0)
      expect((await formPost(baseUrl + EP.getyirendata, asFields, {}, homeAhead)).text).not.toContain('页面里的行')
      expect(posts.sent).toHaveLength(1)
    })

    it('an unclaimed answer of the page goes stale like one sent ahead, never handed to a late post', async () => {
      const { baseUrl } = await startService(true)
      const posts = recordPosts()
      let now = 1_000
      const ahead = new PostsAhead(() => now)
      const fields = Object.fromEntries(Object.entries({ uid: '', ...HOME_FIRST_FEED }).map(([k, v]) => [k, String(v)]))
      // Puts a finished answer into the store directly, as is done for one from the page, so that
      // it can be aged with the test's own clock.
      ahead.answered(baseUrl + EP.getyirendata, fields, {}, '[{"name":"页面里的行"}]')
      now += AHEAD_FOR_MS + 1
      // The stale answer is passed over and the service is asked, so the name from the page must
      // not appear.
      expect((await formPost(baseUrl + EP.getyirendata, fields, {}, ahead)).text).not.toContain('页面里的行')
      expect(posts.sent).toHaveLength(1)
    })
  })
})


describe('the screen the app starts on', () => {
  it('the guide seen: home itself, and the splash goes', async () => {
    await startService(true)
    runtimeStore.write(LAUNCH_FLAG, '1')
    // The splash is part of the page outside the app's own elements, so the test has to add one
    // for the start to remove.
    const splash = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'splash' }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    mountHost()
    startHost(firstScreen())
    await until(() => stack.length > 0)
    expect(stack.map((e) => e.id)).toEqual(['shouye'])
    // Removal is delayed by a timer, so the fake clock is moved on before checking that the
    // element has left the document.
    await vi.advanceTimersByTimeAsync(600)
    expect(splash.isConnected).toBe(false)
  })

  it('a first start: the launch screen, which opens the guide', async () => {
    await startService(true)
    mountHost()
    startHost(firstScreen())
    // Checked right after the start, since the launch screen soon gives way to the guide.
    expect(stack.map((e) => e.id)).toEqual(['index'])
    // The stack must hold the guide alone, so the launch screen has to be gone from it, and the
    // guide's content must be rendered too.
    await until(() => stack.map((e) => e.id).join() === 'guide' && !!document.querySelector('[data-page="guide"] .guide'))
  })
})
