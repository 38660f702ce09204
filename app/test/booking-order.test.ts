import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBERS, insertOrderRow } from '@velmora/service/testing'
import { EP, STORE } from '@velmora/contract'
import { open, resetHost, send, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { localStore } from '../src/platform/store.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { clearToasts, holdPaints, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, until } from './harness.ts'

type App = Awaited<ReturnType<typeof startService>>['app']

beforeEach(() => {
  // The chat screens and the place search are not under test here.
  resetHost({ ...screens, ...stubScreens(['im-chat1', 'im-chat2', 'map', 'wode_cz']) })
})

const page = (id: string) => document.querySelector<HTMLElement>(`[data-page="${id}"]`)
const part = (t: string, id = 'shouye_dingdan') => page(id)?.querySelector<HTMLElement>(`[data-test="${t}"]`) ?? null
const partText = (t: string, id?: string) => part(t, id)?.textContent?.trim() ?? ''
const customer = DEMO_MEMBERS[0].phone

async function click(el: Element | null) {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await settle()
}

/** Picks the entries reading `entries`, one per column, in a picker and confirms it. */
async function pick(picker: string, ...entries: string[]) {
  const root = document.querySelector<HTMLElement>(`[data-test="${picker}"]`)!
  await until(() => root.querySelectorAll('li').length > 0)
  for (const [col, entry] of entries.entries()) {
    const column = root.querySelectorAll('ul')[col]
    const li = [...column.querySelectorAll('li')].find((x) => x.textContent?.trim() === entry)
    if (!li) throw new Error(`no entry ${entry} in column ${col} of ${picker}`)
    await click(li)
  }
  await click([...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认') ?? null)
}

async function listing(app: App, values: { price: number; price_dw: string; timed?: boolean }) {
  const db = app.svc.db
  const performer = await db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()
  const cat = await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', values.timed ? 1 : 0).orderBy('id').executeTakeFirstOrThrow()
  const r = await db.insertInto('listings').values({
    user_id: performer.id, category_id: cat.id, name: '测试艺人', gender: 2, age: 25, price: values.price, price_dw: values.price_dw,
    province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: Date.now(),
  } as never).returning('id').executeTakeFirstOrThrow()
  return { id: Number(r.id), performerId: performer.id, category: cat.name }
}

const orders = (app: App, listingId: number) => app.svc.db.selectFrom('orders').selectAll().where('listing_id', '=', listingId).execute()

async function openForm(listingId: number) {
  if (!document.querySelector('.screen-host')) mountHost()
  open('shouye_dingdan', { ids: listingId })
  await settle()
  await until(() => partText('category') !== '')
}

async function fillAddress(text: string) {
  const input = part('address') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}

/** A signed-in customer's order form for a per-show listing at 300, with its venue and address filled. */
async function filledPerShowForm(venue: string, address: string) {
  const { app } = await startService(true)
  await signInAs(app, customer)
  const l = await listing(app, { price: 300, price_dw: '/场/次' })
  await openForm(l.id)
  await click(part('venue'))
  await pick('venue-picker', venue)
  await fillAddress(address)
  return { app, l }
}

describe('order placement', () => {
  it('the first frame with the listing holds the total; the free days and the remark follow in the task after it', async () => {
    const { app } = await startService(true)
    await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    const paints = holdPaints()
    try {
      await openForm(l.id)
      expect(partText('total')).toBe('300/元')
      expect(part('free-days')).toBeNull()
      expect(part('remark')).toBeNull()
      paints.paint()
    } finally {
      paints.restore()
    }
    await until(() => !!part('free-days') && !!part('remark'))
  })

  it('checks venue, then address, and places a per-show order at the listing price; the chat opens with the order', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    await openForm(l.id)
    expect(partText('total')).toBe('300/元')
    expect(partText('coupon')).toContain('选择优惠劵')

    await click(part('place'))
    expect(toasts()).toEqual(['请选择服务场所'])
    await click(part('venue'))
    await pick('venue-picker', 'KTV')
    expect(partText('venue')).toContain('KTV')
    clearToasts()
    await click(part('place'))
    expect(toasts()).toEqual(['请选择服务地址'])
    expect(await orders(app, l.id)).toHaveLength(0)

    await fillAddress('北京市朝阳区建国路88号')
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    const [o] = await orders(app, l.id)
    expect(o).toMatchObject({ customer_id: me.id, price_fen: 30000, place: 'KTV', address: '北京市朝阳区建国路88号', coupon_id: null, servicedate: '' })
    expect(stubbed.find((s) => s.id === 'im-chat1')!.params).toEqual({ t_name: '测试艺人', ids: o.id })
    expect(localStore.read(STORE.messageName)).toBe(`${me.id}to${l.performerId}`)
    expect(localStore.read(STORE.tId)).toBe(String(l.performerId))
  })

  it('sends one order for a double tap, and nothing more once it is placed', async () => {
    const { app, l } = await filledPerShowForm('商业庆典', '上海市黄浦区')
    const place = part('place')!
    place.click()
    place.click()
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    await click(part('place'))
    await settle()
    expect(await orders(app, l.id)).toHaveLength(1)
    expect(stubbed.filter((s) => s.id === 'im-chat1')).toHaveLength(1)
  })

  it('keeps a placed order when its chat cannot be opened, and the next tap asks for the chat again, not for another order', async () => {
    const { app, l } = await filledPerShowForm('KTV', '武汉市江汉区')
    // An answer naming no conversation: the one thing the real service does not give.
    const real = globalThis.fetch.bind(globalThis)
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      String(input).endsWith(EP.getchatname) ? new Response('0', { status: 200 }) : real(input, init))
    await click(part('place'))
    await until(() => toasts().includes('聊天信息发生错误，请稍后重试！'))
    expect(stubbed.some((s) => s.id === 'im-chat1')).toBe(false)
    spy.mockRestore()
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    const placed = await orders(app, l.id)
    expect(placed).toHaveLength(1)
    expect(stubbed.find((s) => s.id === 'im-chat1')!.params).toEqual({ t_name: '测试艺人', ids: placed[0].id })
  })

  it('says so when the order gets no answer, and the same tap sends it once the network is back', async () => {
    const { app, l } = await filledPerShowForm('KTV', '杭州市上城区')
    const spy = vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await click(part('place'))
    await until(() => toasts().includes('网络不给力，请稍后重试'))
    expect(await orders(app, l.id)).toHaveLength(0)
    spy.mockRestore()
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    expect(await orders(app, l.id)).toHaveLength(1)
  })

  it('applies a coupon chosen on the coupon screen, drops it when a shorter duration falls below its minimum, and sends it', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, customer)
    // 100 a day: 5 days reach the 300 minimum of the 50 coupon, 2 days do not.
    const l = await listing(app, { price: 100, price_dw: '/天' })
    await openForm(l.id)
    expect(partText('total')).toBe('0/元')

    // Before any duration the coupon screen refuses every coupon.
    await click(part('coupon'))
    await until(() => (page('shouye_dd_yhj')?.querySelectorAll('[data-test="coupon"]').length ?? 0) > 0)
    const tiles = () => [...page('shouye_dd_yhj')!.querySelectorAll<HTMLElement>('[data-test="coupon"]')]
    // The lapsed demo coupon is not listed.
    expect(tiles().map((t) => t.querySelector('strong')?.textContent)).toEqual(['年终盛典券', '新人专享券'])
    const tileOf = (name: string) => tiles().find((t) => t.textContent?.includes(name))!
    await click(tileOf('新人专享券').querySelector('[data-test="use"]'))
    expect(toasts()).toContain('超出了预计费用')
    await click(page('shouye_dd_yhj')!.querySelector('[aria-label="返回"]'))

    await click(part('duration'))
    await pick('duration-picker', '5天')
    expect(partText('total')).toBe('500元')
    clearToasts()
    await click(part('coupon'))
    await until(() => tiles().length > 0)
    expect(stack.find((e) => e.id === 'shouye_dd_yhj')!.ctx.params).toEqual({ ids: 500 })
    // 2000 minimum on a 500 order.
    await click(tileOf('年终盛典券').querySelector('[data-test="use"]'))
    expect(toasts()).toEqual(['单笔订单满2000可使用'])
    await click(tileOf('新人专享券').querySelector('[data-test="use"]'))
    await until(() => page('shouye_dd_yhj') === null)
    expect(partText('total')).toBe('450元')
    expect(partText('coupon')).toContain('50优惠劵')

    await click(part('duration'))
    await pick('duration-picker', '2天')
    expect(partText('total')).toBe('200元')
    expect(partText('coupon')).toContain('选择优惠券')

    await click(part('duration'))
    await pick('duration-picker', '4天')
    send(['shouye_dingdan'], 'ddyhq', {})
    await settle()
    expect(partText('total')).toBe('400元')
    const coupon = await app.svc.db.selectFrom('coupons').select(['id', 'value_fen']).where('user_id', '=', me.id).where('name', '=', '新人专享券').executeTakeFirstOrThrow()
    send(['shouye_dingdan'], 'ddyhq', { id: coupon.id, price: '50', fanwei: '300' })
    await settle()
    expect(partText('total')).toBe('350元')

    await click(part('venue'))
    await pick('venue-picker', '酒吧/夜店')
    await fillAddress('广州市天河区')
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    const [o] = await orders(app, l.id)
    expect(o).toMatchObject({ days: 4, base_fen: 40000, coupon_id: coupon.id, coupon_fen: 5000, price_fen: 35000 })
    expect((await app.svc.db.selectFrom('coupons').select('order_id').where('id', '=', coupon.id).executeTakeFirstOrThrow()).order_id).toBe(o.id)
  })

  it('shows a refused order, keeps every entry, and sends it again: a tampered total is refused by the service', async () => {
    const { app, l } = await filledPerShowForm('KTV', '深圳市南山区')
    // The form's total lowered on its way out, as a tampered client would send it.
    const real = globalThis.fetch.bind(globalThis)
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      expect(String(input)).toMatch(new RegExp(`${EP.addOrder}$`))
      return real(input, { ...init, body: String(init?.body).replace('price=300', 'price=1') })
    })
    await click(part('place'))
    await until(() => toasts().includes('下单失败！请稍后再试'))
    expect(await orders(app, l.id)).toHaveLength(0)
    expect(partText('venue')).toContain('KTV')
    expect((part('address') as HTMLInputElement).value).toBe('深圳市南山区')

    spy.mockRestore()
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    expect(await orders(app, l.id)).toHaveLength(1)
  })

  it.each([
    ['a balance equal to the estimate', 300_00, true],
    ['a balance one yuan above it', 301_00, false],
  ])('timed order of 2 hours at 150 on %s: asks for a recharge, else places it', async (_t, money, asks) => {
    const { app } = await startService(true)
    const me = await signInAs(app, customer)
    await app.svc.db.updateTable('users').set({ money_cents: money }).where('id', '=', me.id).execute()
    const l = await listing(app, { price: 150, price_dw: '/1小时', timed: true })
    await openForm(l.id)
    expect(page('shouye_dingdan')!.textContent).toContain('预计费用')
    await click(part('duration'))
    await pick('duration-picker', '2时')
    expect(partText('total')).toBe('300元')
    await click(part('venue'))
    await pick('venue-picker', 'KTV')
    await fillAddress('成都市武侯区')
    await click(part('place'))
    if (asks) {
      await until(() => dialogQueue.length > 0)
      expect(dialogQueue[0]).toMatchObject({ title: '余额不足', message: '需预存300元，是否进行余额充值？', buttons: ['否', '是'] })
      dialogQueue[0].resolve(1, '')
      await settle()
      const recharge = stubbed.find((s) => s.id === 'wode_cz')
      expect(recharge && { ids: recharge.params.ids, price: String(recharge.params.price) }).toEqual({ ids: 'shouye_dingdan', price: '300' })
      expect(await orders(app, l.id)).toHaveLength(0)
    } else {
      await until(() => stubbed.some((s) => s.id === 'im-chat1'))
      expect(await orders(app, l.id)).toEqual([expect.objectContaining({ hours: 2, price_fen: 30000 })])
    }
  })

  it('cuts the remark at 50 characters, lists earlier addresses and takes a place picked on the map', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    const earlier = await listing(app, { price: 200, price_dw: '/场/次' })
    await insertOrderRow(app.svc.db, {
      orderid: '2025010100000001', customer_id: me.id, performer_id: earlier.performerId, listing_id: earlier.id, category_id: 1,
      unit_price_fen: 20000, address: '杭州市西湖区文三路', region: '', base_fen: 20000, price_fen: 20000, status: 0,
    })
    await openForm(l.id)
    const area = part('remark') as HTMLTextAreaElement
    area.value = '好'.repeat(60)
    area.dispatchEvent(new Event('input'))
    await settle()
    expect(area.value).toBe('好'.repeat(50))
    expect(partText('remark-count')).toBe('50/50')

    part('address')!.dispatchEvent(new Event('focus'))
    await until(() => part('addresses') !== null)
    expect(part('order-bar')).toBeNull()
    await click(part('addresses')!.querySelector('button'))
    expect((part('address') as HTMLInputElement).value).toBe('杭州市西湖区文三路')

    send(['shouye_dingdan'], 'pageflowrefresh', { address: '北京市 北京市 朝阳区 建国路', lng: 116.4, lat: 39.9, name: 'KTV' })
    await settle()
    expect((part('address') as HTMLInputElement).value).toBe('北京市 北京市 朝阳区 建国路')
  })
})

describe('leaving the order form', () => {
  it('the map icon opens the place search with ids 1; "聊一聊" opens the chat and the form closes after the answer', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    await openForm(l.id)
    await click(part('map'))
    expect(stubbed.filter((s) => s.id === 'map').at(-1)!.params).toEqual({ ids: 1 })
    expect(stack.find((e) => e.id === 'map')!.hidden).toBe(false)

    await click(part('chat'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    expect(stubbed.find((s) => s.id === 'im-chat1')!.params).toEqual({ t_name: '测试艺人' })
    expect(localStore.read(STORE.messageName)).toBe(`${me.id}to${l.performerId}`)
    await until(() => page('shouye_dingdan') === null)
  })
  it('mounts the place search hidden and takes it along when the form closes unused', async () => {
    const { app } = await startService(true)
    await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    await openForm(l.id)
    await until(() => stack.some((e) => e.id === 'map' && e.hidden))
    expect(stubbed.find((s) => s.id === 'map')!.params).toEqual({ ids: 1 })
    await click(page('shouye_dingdan')!.querySelector('[aria-label="返回"]'))
    expect(stack.map((e) => e.id)).toEqual([])
  })
})

describe('the start-time picker of the order form', () => {
  const columnTexts = (picker: string, col: number) =>
    [...document.querySelector(`[data-test="${picker}"]`)!.querySelectorAll('ul')[col].querySelectorAll('li')].map((li) => li.textContent?.trim())

  it('built at 10:20 offers now, the quarters ahead and the later hours; the choice is sent as date and time', async () => {
    const { app } = await startService(true)
    await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    // Only the clock is set; timers run as they do.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 20), toFake: ['Date'] })
    await openForm(l.id)
    await click(part('start'))
    expect(columnTexts('start-picker', 0)).toEqual(['今天', '明天', '后天', '其他'])
    expect(columnTexts('start-picker', 1)).toEqual(['现在', '10时', ...Array.from({ length: 13 }, (_, i) => `${11 + i}时`)])
    await pick('start-picker', '今天', '10时')
    expect(columnTexts('start-picker', 2)).toEqual(['30分', '45分'])
    expect(partText('start')).toContain('今天 10时 30分')

    await click(part('start'))
    await pick('start-picker', '后天', '09时', '45分')
    expect(partText('start')).toContain('后天 09时 45分')

    await click(part('venue'))
    await pick('venue-picker', 'KTV')
    await fillAddress('贵阳市云岩区')
    await click(part('place'))
    await until(() => stubbed.some((s) => s.id === 'im-chat1'))
    expect((await orders(app, l.id))[0].servicedate).toBe('2026-12-25 09:45')
  })

  it('"其他" opens the full date-and-time picker, whose choice becomes the start time', async () => {
    const { app } = await startService(true)
    await signInAs(app, customer)
    const l = await listing(app, { price: 300, price_dw: '/场/次' })
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 50), toFake: ['Date'] })
    await openForm(l.id)
    await click(part('start'))
    // At 10:50 the hour 10 has no quarter left.
    expect(columnTexts('start-picker', 1).slice(0, 2)).toEqual(['现在', '11时'])
    await pick('start-picker', '其他')
    const other = document.querySelector<HTMLElement>('[data-test="other-picker"]')!
    await until(() => other.querySelectorAll('li').length > 0)
    const years = [...other.querySelectorAll('ul')[0].querySelectorAll('li')].map((li) => li.textContent?.trim())
    expect([years[0], years.at(-1)]).toEqual(['2026', '2076'])
    const button = (text: string) => [...other.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? null
    await click(button('下一步'))
    await click(button('确认'))
    expect(partText('start')).toContain('2026-12-23 10:50')
  })
})
