import { afterEach, describe, expect, it, vi } from 'vitest'
import { EP, LAUNCH_FLAG } from '@velmora/contract'
import { open } from '../src/frame/host.ts'
import { askHomeAhead } from '../src/frame/launch/ahead.ts'
import { AHEAD_FOR_MS, formPost, PostsAhead } from '../src/platform/http.ts'
import { runtimeStore } from '../src/platform/store.ts'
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
    runtimeStore.write(LAUNCH_FLAG, '1')
    const posts = recordPosts()

    askHomeAhead()
    expect(posts.sent.map((s) => s.path)).toEqual([EP.getyirendata, EP.gettype])
    expect(posts.sent[0].fields.uid).toBe(member ? String(member.id) : '')

    mountHost()
    open('shouye')
    await until(() => rows().length > 0 && tabs().length > 1)
    expect(posts.to(EP.getyirendata)).toHaveLength(1)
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
    const first = await formPost(url, { type: 5 }, {}, ahead)
    expect(posts.sent).toHaveLength(1)
    expect(first.status).toBe(200)
    expect(JSON.parse(first.text)).toEqual(expect.any(Array))

    await formPost(url, { type: 5 }, {}, ahead)
    await formPost(url, { type: 5 }, { Authorization: 'Bearer other' }, ahead)
    await formPost(url, { type: 1 }, {}, ahead)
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
    const ahead = new PostsAhead(() => now)
    ahead.send(url, { type: 5 })
    now += waited
    await formPost(url, { type: 5 }, {}, ahead)
    expect(posts.sent).toHaveLength(asked)
    // Taken or dropped, it is gone: the next identical post asks the service.
    await formPost(url, { type: 5 }, {}, ahead)
    expect(posts.sent).toHaveLength(asked + 1)
  })
})
