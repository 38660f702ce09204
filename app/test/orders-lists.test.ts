import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EP, ORDER_STATUS as S } from '@velmora/contract'
import { close, open, resetHost, send } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { clearToasts, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, } from './harness.ts'
import { people, waitFor, type App } from './orders-kit.ts'
import { insertOrderRow } from '@velmora/service/testing'

vi.setConfig({ testTimeout: 30_000 })

beforeEach(() => {
  resetHost({ ...screens, ...stubScreens(['wode', 'wode_orderpay', 'wode_wallet']) })
})

const page = (id: string) => document.querySelector<HTMLElement>(`[data-page="${id}"]`)
const rowOf = (list: string, id: number) => page(list)?.querySelector<HTMLElement>(`[data-order="${id}"]`) ?? null
const rowPart = (list: string, id: number, t: string) => rowOf(list, id)?.querySelector<HTMLElement>(`[data-test="${t}"]`)?.textContent?.trim() ?? ''

/** Orders of the first demo member as customer with a seeded performer, standing in the given statuses. */
async function ordersOf(app: App, rows: { status: number; timed?: boolean; startedAgo?: number }[]) {
  const db = app.svc.db
  const me = await people(app)
  const performer = await db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()
  const listing = await db.selectFrom('listings').select(['id', 'category_id']).where('user_id', '=', performer.id).executeTakeFirstOrThrow()
  const ids: number[] = []
  for (const [i, r] of rows.entries()) {
    const at = Date.now() - 1000 * (rows.length - i)
    ids.push(await insertOrderRow(db, {
      orderid: `20260101${String(i + 1).padStart(8, '0')}`, customer_id: me.id, performer_id: performer.id, listing_id: listing.id,
      category_id: listing.category_id, category: r.timed ? '音乐指导' : '歌手', timed: r.timed ? 1 : 0, unit_price_fen: 10000, unit: '/1小时',
      servicedate: '2026-01-02 20:00', hours: 4, base_fen: 40000, price_fen: 40000, status: r.status, created_at: at,
      timing_started_at: r.startedAgo === undefined ? null : Date.now() - r.startedAgo,
    }))
  }
  return ids
}

/** Counts the time-served polls sent, per order id. */
function countPolls() {
  const polls = new Map<string, number>()
  const real = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    if (url.endsWith(EP.sertimeJishi)) {
      const id = new URLSearchParams(String(init?.body ?? '')).get('id') ?? ''
      polls.set(id, (polls.get(id) ?? 0) + 1)
    }
    return real(input, init)
  })
  return polls
}

async function openCentre() {
  mountHost()
  open('wode_dd')
  await settle()
  await waitFor(() => !!page("wode_ddmr_quanbu")?.querySelector("[data-test=\"order\"]"))
}

const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

describe('time-served polls of the order lists', () => {
  it('polls once a second per running row, each row showing its own time', async () => {
    const { app } = await startService()
    const [a, b, paid] = await ordersOf(app, [
      { status: S.timing, timed: true, startedAgo: 3600_000 + 5 * 60_000 },
      { status: S.timing, timed: true, startedAgo: 2 * 60_000 },
      { status: S.paid },
    ])
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const polls = countPolls()
    await openCentre()
    // Until the first answer the place stays empty.
    expect(rowPart('wode_ddmr_quanbu', a, 'served')).toBe('')
    await tick(1000)
    await waitFor(() => rowPart('wode_ddmr_quanbu', a, 'served') !== '' && rowPart('wode_ddmr_quanbu', b, 'served') !== '')
    expect(rowPart('wode_ddmr_quanbu', a, 'served')).toMatch(/^已服务：1小时5分钟\d+秒$/)
    expect(rowPart('wode_ddmr_quanbu', b, 'served')).toMatch(/^已服务：0小时2分钟\d+秒$/)
    // Only 全部 is on screen: 未完成 shows the same rows but is not shown, so it polls nothing.
    expect(Object.fromEntries(polls)).toEqual({ [a]: 1, [b]: 1 })
    expect(polls.has(String(paid))).toBe(false)
    await tick(3000)
    expect(Object.fromEntries(polls)).toEqual({ [a]: 4, [b]: 4 })
  })

  it('leaves exactly one poll per running row after the list is loaded again', async () => {
    const { app } = await startService()
    const [a] = await ordersOf(app, [{ status: S.timing, timed: true, startedAgo: 60_000 }])
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const polls = countPolls()
    await openCentre()
    // The rows come again as a pull-down brings them (an order event does the same).
    for (let i = 0; i < 3; i++) {
      send(['wode_ddmr_quanbu'], 'ddzt')
      await settle()
    }
    await waitFor(() => rowOf('wode_ddmr_quanbu', a) !== null)
    polls.clear()
    await tick(1000)
    // One from the list on screen, not one per load.
    expect(polls.get(String(a))).toBe(1)
  })

  it('asks only for the list on screen, and moves the polls with the tab', async () => {
    const { app } = await startService()
    const [a] = await ordersOf(app, [{ status: S.timing, timed: true, startedAgo: 60_000 }])
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const polls = new Map<string, number>()
    const lists = new Map<string, number>()
    const real = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      const list = /Home\/Release\/(wode_ddm[cr]_\w+)$/.exec(url)?.[1]
      if (list) lists.set(list, (lists.get(list) ?? 0) + 1)
      if (url.endsWith(EP.sertimeJishi)) {
        const id = new URLSearchParams(String(init?.body ?? '')).get('id') ?? ''
        polls.set(id, (polls.get(id) ?? 0) + 1)
      }
      return real(input, init)
    })
    await openCentre()
    expect([...lists.keys()]).toEqual([EP.wodeDdmrMairu.split('/').pop()])
    document.querySelector<HTMLElement>('[data-test="tab-wode_ddmr_wwc"]')!.click()
    await waitFor(() => rowOf('wode_ddmr_wwc', a) !== null)
    polls.clear()
    await tick(2000)
    // 未完成 took over; 全部 rests while it is under another tab.
    expect(polls.get(String(a))).toBe(2)
    document.querySelector<HTMLElement>('[data-test="tab-wode_ddmr_quanbu"]')!.click()
    await settle()
    polls.clear()
    await tick(1000)
    expect(polls.get(String(a))).toBe(1)
    expect(lists.has('wode_ddmc_quanbu')).toBe(false)
  })

  it('stops every poll when the order centre closes', async () => {
    const { app } = await startService()
    await ordersOf(app, [{ status: S.timing, timed: true, startedAgo: 60_000 }, { status: S.timing, timed: true, startedAgo: 120_000 }])
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const polls = countPolls()
    await openCentre()
    await tick(1000)
    expect([...polls.values()].reduce((x, y) => x + y, 0)).toBe(2)
    close('wode_dd')
    await settle()
    polls.clear()
    await tick(5000)
    expect(polls.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('paging', () => {
  /** The list requests sent, as `page`/`type`. */
  function countLoads(endpoint: string) {
    const sent: string[] = []
    const real = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith(endpoint)) {
        const f = new URLSearchParams(String(init?.body ?? ''))
        sent.push(`${f.get('page')}/${f.get('type')}`)
      }
      return real(input, init)
    })
    return sent
  }
  const scroll = async (list: string) => {
    page(list)!.querySelector('[data-test="paged-list"]')!.dispatchEvent(new Event('scroll'))
    await settle()
  }
  const shown = (list: string) => page(list)?.querySelectorAll('[data-test="order"]').length ?? 0

  it('opens an empty list with page 6 and type 1, and shows its end at once', async () => {
    const { app } = await startService()
    await people(app)
    await signInAs(app, '13800000002')
    const sent = countLoads(EP.wodeDdmcQuanbu)
    mountHost()
    open('wode_dd')
    await settle()
    // The seller's lists open with their tab.
    await waitFor(() => !!document.querySelector('[data-test="tab-wode_dd_maichu"]'))
    document.querySelector<HTMLElement>('[data-test="tab-wode_dd_maichu"]')!.click()
    await waitFor(() => !!page('wode_ddmc_quanbu')?.querySelector('[data-test="list-empty"]'))
    expect(sent).toEqual(['6/1'])
    expect(page('wode_ddmc_quanbu')!.textContent).toContain('暂无卖出的订单')
  })

  it('pages by the rows shown, then keeps the end flag; a reload asks for as many rows as are shown', async () => {
    const { app } = await startService()
    await ordersOf(app, Array.from({ length: 8 }, () => ({ status: S.paid })))
    const sent = countLoads(EP.wodeDdmrMairu)
    await openCentre()
    // A list that does not fill its screen asks for more by itself, as reaching its bottom does.
    await scroll('wode_ddmr_quanbu')
    await waitFor(() => shown('wode_ddmr_quanbu') === 8)
    await scroll('wode_ddmr_quanbu')
    await waitFor(() => page('wode_ddmr_quanbu')!.textContent!.includes('没有更多了'))
    await scroll('wode_ddmr_quanbu')
    send(['wode_ddmr_quanbu'], 'ddzt')
    await settle()
    await waitFor(() => sent.length === 4)
    expect(sent).toEqual(['6/1', '6/2', '8/2', '8/1'])
    expect(shown('wode_ddmr_quanbu')).toBe(8)
  })
})

describe('the lists\' actions against the service', () => {
  const dialog = () => dialogQueue[0]
  async function answer(button: string, value = '') {
    await waitFor(() => dialogQueue.length > 0)
    const d = dialog()
    d.resolve(d.buttons.indexOf(button), value)
    await settle()
  }
  const click = async (list: string, id: number, action: string) => {
    rowOf(list, id)!.querySelector<HTMLElement>(`[data-test="action-${action}"]`)!.click()
    await settle()
  }

  it('asks for a refund: the order moves to 5 and the list shows it after the alert', async () => {
    const { app } = await startService()
    const [id] = await ordersOf(app, [{ status: S.paid }])
    await openCentre()
    await click('wode_ddmr_quanbu', id, 'requestRefund')
    await waitFor(() => dialogQueue.length > 0)
    expect(dialog().message).toBe('确认当前待服务订单申请退款？')
    await answer('是')
    await waitFor(() => dialogQueue.length > 0)
    expect(dialog().message).toBe('退款申请成功，等待艺人同意后金额自动返回到账户余额')
    await answer('确定')
    await waitFor(() => rowPart('wode_ddmr_quanbu', id, 'status') === '退款中...')
    expect((await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.refunding)
  })

  it('a request for a price change only says so; paying opens the payment screen', async () => {
    const { app } = await startService()
    const [id] = await ordersOf(app, [{ status: S.accepted }])
    await openCentre()
    clearToasts()
    await click('wode_ddmr_quanbu', id, 'askReprice')
    expect(toasts()).toEqual(['请求成功！'])
    await click('wode_ddmr_quanbu', id, 'pay')
    expect(stubbed).toContainEqual({ id: 'wode_orderpay', params: { ids: String(id), type: 1 } })
  })

  it('pay on behalf: cancelling says so; a code the service does not know is refused', async () => {
    const { app } = await startService()
    await people(app)
    mountHost()
    open('wode_dd')
    await settle()
    const button = () => page('wode_dd')!.querySelector<HTMLElement>('[data-test="pay-other"]')!
    button().click()
    await waitFor(() => dialogQueue.length > 0)
    expect(dialog()).toMatchObject({ title: '帮人代付', message: '请输入代付码进行代付:', placeholder: '代付码' })
    await answer('取消')
    expect(toasts()).toContain('已取消代付！')
    button().click()
    await answer('确定', '123456')
    await waitFor(() => dialogQueue.length > 0)
    expect(dialog()).toMatchObject({ title: '代付失败', message: '请输入正确的代付码！' })
  })

  it('cancels an invitation and tells the mine tab from 全部', async () => {
    const { app } = await startService()
    const [id] = await ordersOf(app, [{ status: S.invited }])
    await openCentre()
    // The mine tab as it stands in the app: open, and listening for `channel`.
    const heard: unknown[] = []
    const mine = open('wode')!
    mine.onNotice('channel', (d) => heard.push(d))
    open('wode_dd')
    await settle()
    await click('wode_ddmr_quanbu', id, 'cancel')
    await waitFor(() => dialogQueue.length > 0)
    expect(dialog().message).toBe('您确认要取消该订单吗？')
    await answer('是')
    await waitFor(() => toasts().includes('取消订单成功'))
    expect(heard).toEqual([{ dd: 1 }])
    expect((await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.cancelled)
  })
})
