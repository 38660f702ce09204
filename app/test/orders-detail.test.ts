import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EP, ORDER_STATUS as S } from '@velmora/contract'
import { close, open, resetHost } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { clearToasts, mountHost, settle, startService, stubScreens, toasts } from './harness.ts'
import { people, waitFor, type App } from './orders-kit.ts'
import { insertOrderRow, type NewOrder } from '@velmora/service/testing'

vi.setConfig({ testTimeout: 30_000 })

beforeEach(() => {
  resetHost({ ...screens, ...stubScreens(['wode', 'wode_dd']) })
})

const part = (t: string) => document.querySelector<HTMLElement>(`[data-page="wode_ddwc"] [data-test="${t}"]`)
const parts = (t: string) => [...document.querySelectorAll<HTMLElement>(`[data-page="wode_ddwc"] [data-test="${t}"]`)]
const partText = (t: string) => part(t)?.textContent?.trim() ?? ''

async function orderOf(app: App, status: number, timed: boolean, values: Partial<NewOrder> = {}) {
  const db = app.svc.db
  const me = await people(app)
  const performer = await db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()
  const listing = await db.selectFrom('listings').select(['id', 'category_id']).where('user_id', '=', performer.id).executeTakeFirstOrThrow()
  return insertOrderRow(db, {
    orderid: '2026010100000001', customer_id: me.id, performer_id: performer.id, listing_id: listing.id, category_id: listing.category_id,
    category: timed ? '音乐指导' : '歌手', timed: timed ? 1 : 0, unit_price_fen: 15000, unit: '/1小时', servicedate: '2026-01-02 20:00',
    hours: 4, content: '<i>备注</i>', base_fen: 60000, price_fen: 60000, sfprice_fen: timed ? 52500 : 0, status, ...values,
  })
}

async function openDetail(id: number | string, type: string | number = 1) {
  mountHost()
  open('wode_ddwc', id === '' ? {} : { ids: id, type })
  await settle()
}

describe('the order detail', () => {
  it.each([
    ['a timed order waiting', S.accepted, true, '待服务', '预计费用：600元', ''],
    ['a completed timed order', S.completed, true, '已完成', '订单费用：525元', '待评价，评价可获得10信用积分哦！'],
    ['a completed ordinary order', S.completed, false, '已完成', '订单费用：600元', '待评价，评价可获得10信用积分哦！'],
    ['a refunded order', S.refunded, false, '退款成功', '订单费用：600元', '退款成功'],
    ['a timed order ended, fee due', S.feeDue, true, '', '预计费用：600元', ''],
  ])('%s', async (_t, status, timed, statusText, amount, remark) => {
    const { app } = await startService()
    await openDetail(await orderOf(app, status, timed))
    await waitFor(() => partText('orderid') !== '')
    expect(partText('status')).toBe(statusText)
    expect(partText('amount')).toBe(amount)
    expect(partText('remark')).toBe(remark)
    // The remark the customer typed is text, never markup.
    expect(document.querySelector('[data-page="wode_ddwc"]')?.textContent).toContain('备注：<i>备注</i>')
  })

  it('loads nothing without an order id', async () => {
    await startService()
    const spy = vi.spyOn(globalThis, 'fetch')
    await openDetail('')
    expect(spy).not.toHaveBeenCalled()
    expect(document.querySelector('[data-page="wode_ddwc"]')?.textContent).toContain('暂无订单信息')
  })

  it('polls the time served of a running order once a second, and stops when it closes', async () => {
    const { app } = await startService()
    const id = await orderOf(app, S.timing, true, { timing_started_at: Date.now() - 61_000 })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let polls = 0
    const real = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith(EP.sertimeJishi)) polls++
      return real(input, init)
    })
    await openDetail(id)
    await waitFor(() => part('served') !== null)
    expect(partText('served')).toBe('已服务：')
    await vi.advanceTimersByTimeAsync(1000)
    await waitFor(() => /^已服务：0小时1分钟\d+秒$/.test(partText('served').replace(/\s/g, '')))
    await vi.advanceTimersByTimeAsync(2000)
    expect(polls).toBe(3)
    close('wode_ddwc')
    await vi.advanceTimersByTimeAsync(3000)
    expect(polls).toBe(3)
  })
})

describe('the review form', () => {
  const click = async (el: HTMLElement | undefined | null) => {
    el!.click()
    await settle()
  }
  const type = async (text: string) => {
    const t = part('review-text') as HTMLTextAreaElement
    t.value = text
    t.dispatchEvent(new Event('input'))
    await settle()
  }

  it('checks stars, then tags, then the text, and posts the review once', async () => {
    const { app } = await startService()
    const id = await orderOf(app, S.completed, false)
    await openDetail(id)
    await waitFor(() => parts('tag').length > 0)
    clearToasts()
    await click(part('review-send'))
    await click(parts('star')[2])
    await click(part('review-send'))
    await click(parts('tag')[0])
    await click(parts('tag')[1])
    await click(part('review-send'))
    expect(toasts()).toEqual(['请先选中星级', '请先选标签', '请填写评价内容'])
    expect(parts('star').map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'false', 'false'])
    await type('很好')
    await click(part('review-send'))
    await waitFor(() => toasts().includes('评论成功'))
    const stored = await app.svc.db.selectFrom('order_reviews').select(['stars', 'tags', 'content']).where('order_id', '=', id).execute()
    expect(stored).toEqual([{ stars: 3, tags: '专业,准时,', content: '很好' }])
  })

  it('shows a stored review read-only: its stars lit and its tags selected', async () => {
    const { app } = await startService()
    const id = await orderOf(app, S.completed, false, { customer_reviewed_at: Date.now() })
    await app.svc.db.insertInto('order_reviews').values({ order_id: id, side: 1, user_id: 1, stars: 3, tags: '专业,准时,', content: '不错', created_at: Date.now() }).execute()
    await openDetail(id)
    await waitFor(() => partText('remark') === '已评价！')
    expect(parts('star').filter((s) => s.getAttribute('aria-pressed') === 'true')).toHaveLength(3)
    expect(parts('tag').map((t) => [t.textContent?.trim(), t.getAttribute('aria-pressed')])).toEqual([['专业', 'true'], ['准时', 'true']])
    expect((part('review-text') as HTMLTextAreaElement).value).toBe('不错')
    expect(part('review-send')).toBeNull()
  })
})
