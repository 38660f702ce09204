/*
 * Drives the app's screens against a running service, with one endpoint's answers replaced at a
 * time, to see what a member is shown when a load fails, hangs or brings back something
 * unreadable. `fake` takes over `fetch` before the screen is opened, `part` looks inside that
 * screen's own section, and `until` waits for the expected state. The `screen--held` class marks a
 * screen whose content is withheld. The last test leaves the network alone and reads a recharge
 * back from the ledger.
 */
import { describe, expect, it, vi } from 'vitest'
import { EP, STORE } from '@velmora/contract'
import { open, resetHost } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { localStore } from '../src/platform/store.ts'
import { mountHost, signInAs, startService, toasts, until } from './harness.ts'

const CUSTOMER = '13800000001'
const HTML_500 = '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>'
const section = (id: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"]`)
/**
 * Gives null both when the screen is not mounted and when the part is missing, so `until` can poll
 * it from the moment `open` is called.
 */
const part = (id: string, test: string) => section(id)?.querySelector<HTMLElement>(`[data-test="${test}"]`) ?? null

/** Answers every request whose address ends with `path` as `answer` does, the rest reach the service. */
function fake(path: string, answer: () => Response | Promise<Response>) {
  // The real `fetch` is kept before the spy replaces it; calling `globalThis.fetch` inside the
  // mock would call the mock itself without end.
  const real = globalThis.fetch.bind(globalThis)
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => (String(input).endsWith(path) ? answer() : real(input, init)))
  return () => spy.mockRestore()
}

async function listingId(app: Awaited<ReturnType<typeof startService>>['app']) {
  return Number((await app.svc.db.selectFrom('listings').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id)
}

describe('a screen whose load fails', () => {
  // Each screen, the endpoint it cannot do without, and a part it shows once loaded.
  const CASES: { id: string; path: string; ready: string; params?: 'listing' }[] = [
    { id: 'shouye_xq', path: EP.getxq, ready: 'nickname', params: 'listing' },
    { id: 'wode_wallet', path: EP.getUserinfo, ready: 'figures' },
    { id: 'wode', path: EP.getUserinfo, ready: 'nickname' },
    { id: 'wode_yhj', path: EP.getCouponMy, ready: 'tabs' },
    { id: 'wode_jymx', path: EP.jiaoyiximing, ready: 'tabs' },
    { id: 'personal_data', path: EP.getUserInfo, ready: 'nickname' },
    { id: 'release', path: EP.gettype, ready: 'open' },
    { id: 'wode_tx', path: EP.getYhk, ready: 'available' },
    { id: 'wode_orderpay', path: EP.getmoney, ready: 'pay' },
    { id: 'yhxy', path: EP.yhxy, ready: 'agreement-text' },
  ]

  it.each(CASES)('$id shows the failure state on a 500 with an HTML body, and loads on 重新加载', async ({ id, path, ready, params }) => {
    const { app } = await startService(true)
    await signInAs(app, CUSTOMER)
    resetHost(screens)
    mountHost()
    // A new `Response` is built for each request, since a body can be read only once.
    const restore = fake(path, () => new Response(HTML_500, { status: 500, headers: { 'content-type': 'text/html' } }))
    open(id, params === 'listing' ? { ids: await listingId(app), ishd: 0 } : {})
    await until(() => !!part(id, 'load-failed'))
    expect(part(id, 'load-failed')!.textContent).toContain('网络不给力，请稍后重试')
    expect(part(id, 'load-retry')!.textContent).toBe('重新加载')
    // Everything the screen drew but its bars steps aside: no figure or button of a guess is live.
    expect(section(id)!.classList.contains('screen--held')).toBe(true)
    // The failure is told in the screen itself, so the same words must not come up as a toast as
    // well.
    expect(toasts()).not.toContain('网络不给力，请稍后重试')
    // The real endpoint has to be back before the retry is clicked, or the second load would fail
    // like the first.
    restore()
    part(id, 'load-retry')!.click()
    await until(() => !section(id)?.classList.contains('screen--held') && !!part(id, ready))
    expect(part(id, 'load-failed')).toBeNull()
  })

  // A good status is not enough: the first body is not JSON, and the third parses but is an array.
  // In the second case `fetch` rejects, so there is no response to look at.
  it.each([
    { name: 'a 200 with an HTML body', answer: () => new Response(HTML_500, { status: 200 }) },
    { name: 'no answer at all', answer: () => Promise.reject(new TypeError('offline')) },
    { name: 'JSON of another shape', answer: () => new Response('[1,2]', { status: 200 }) },
  ])('the wallet shows the failure state on $name, never a balance', async ({ answer }) => {
    const { app } = await startService(true)
    await signInAs(app, CUSTOMER)
    resetHost(screens)
    mountHost()
    fake(EP.getUserinfo, answer)
    open('wode_wallet')
    await until(() => !!part('wode_wallet', 'load-failed'))
    expect(section('wode_wallet')!.classList.contains('screen--held')).toBe(true)
  })

  it('shows a placeholder while the load is out, not the screen half-filled', async () => {
    const { app } = await startService(true)
    await signInAs(app, CUSTOMER)
    resetHost(screens)
    mountHost()
    // Starts as a no-op because the promise's executor sets it only when the screen sends its
    // request. Until it is called the load stays open, which lets the placeholder be observed.
    let answer: (r: Response) => void = () => {}
    fake(EP.getxq, () => new Promise<Response>((r) => (answer = r)))
    open('shouye_xq', { ids: await listingId(app), ishd: 0 })
    await until(() => !!part('shouye_xq', 'load-placeholder'))
    expect(section('shouye_xq')!.classList.contains('screen--held')).toBe(true)
    answer(new Response(HTML_500, { status: 502 }))
    await until(() => !!part('shouye_xq', 'load-failed'))
    expect(part('shouye_xq', 'load-placeholder')).toBeNull()
  })

  it('keeps the stored member when the profile fails to load', async () => {
    const { app } = await startService(true)
    await signInAs(app, CUSTOMER)
    // Read after sign-in and before the screen opens, so this is the copy the failed load must
    // leave unchanged.
    const stored = localStore.read(STORE.userinfo)
    resetHost(screens)
    mountHost()
    fake(EP.getUserInfo, () => new Response(HTML_500, { status: 500 }))
    open('personal_data')
    await until(() => !!part('personal_data', 'load-failed'))
    expect(localStore.read(STORE.userinfo)).toBe(stored)
  })
})

describe('the wallet\'s money in and out', () => {
  it('lists a recharge as money in, signed and named, from the real ledger', async () => {
    const { app } = await startService(true)
    await signInAs(app, CUSTOMER)
    const { moneyCommands } = await import('@velmora/service/testing')
    // The recharge goes through the service's own command: the '88' given here has to come out on
    // the screen as `+88.00收入`.
    await moneyCommands.wallet.run(app.svc.db, ['recharge', CUSTOMER, '88'], Date.now())
    resetHost(screens)
    mountHost()
    open('wode_jymx')
    await until(() => !!part('wode_jymx', 'tabs'))
    const recharges = [...section('wode_jymx')!.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('充值'))
    recharges!.click()
    await until(() => !!section('wode_jymx')?.querySelector('[data-test="signed"]'))
    const signed = [...section('wode_jymx')!.querySelectorAll('[data-test="signed"]')].map((e) => e.textContent?.trim())
    // On an array `toContain` looks for a whole equal element, so one row's trimmed text must be
    // exactly this.
    expect(signed).toContain('+88.00收入')
  })
})
