import { describe, expect, it } from 'vitest'
import { ORDER_STATUS, STORE } from '@velmora/contract'
import { type Service, insertUserRow, insertOrderRow } from '@velmora/service/testing'
import { close, open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { localStore } from '../src/platform/store.ts'
import { clearToasts, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, until as untilWithin } from './harness.ts'

const CUSTOMER = '13800000001'
const FRIEND = '13800000002'
const q = (id: string, test: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)
const textOf = (id: string, test: string) => q(id, test)?.textContent?.trim() ?? ''
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id
// Answers of the real service, on a machine that may be busy.
const until = (check: () => boolean) => untilWithin(check, 15_000)
const inBody = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)

/** A small world: the customer and a friend with 1 000 yuan each, a performer with a per-show listing. */
async function startWorld() {
  const { app } = await startService(false)
  const db = app.svc.db
  const person = (phone: string, money: number) => insertUserRow(db, { phone, nickname: phone.slice(-4), age: 30, money_cents: money })
  await person(CUSTOMER, 1000_00)
  await person(FRIEND, 1000_00)
  const performer = await person('13900000009', 0)
  const category = Number((await db.insertInto('categories').values({ name: '歌手', img: '', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  await db.insertInto('listings').values({
    user_id: performer, category_id: category, name: '艺人', gender: 2, age: 24, height: '', weight: '', jg: '', ly: '', remark: '', tare: '', video: '', video_img: '',
    voice: '', price: 300, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '', city: '', lng: null, lat: null, status: 1, created_at: Date.now(),
  }).execute()
  return { app }
}

/** An accepted order of the customer for 300 yuan, ready to pay. */
async function acceptedOrder(app: Service, customer: number): Promise<{ id: number; orderid: string }> {
  const db = app.svc.db
  const l = await db.selectFrom('listings').selectAll().where('price_dw', '=', '/场/次').orderBy('id').executeTakeFirstOrThrow()
  const orderid = `T${Date.now()}${Math.floor(Math.random() * 1000)}`
  const id = await insertOrderRow(db, {
    orderid, customer_id: customer, performer_id: l.user_id, listing_id: l.id, category_id: l.category_id, status: ORDER_STATUS.accepted,
  })
  return { id, orderid }
}

const statusOf = async (app: Service, id: number) =>
  (await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const balanceOf = async (app: Service, id: number) =>
  (await app.svc.db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow()).money_cents

async function payScreen(params: Record<string, string | number>) {
  resetHost({ ...screens, ...stubScreens(['shouye', 'wode_dd', 'shouye_dingdan']) })
  mountHost()
  open('shouye')
  open('wode_orderpay', params)
  await until(() => textOf('wode_orderpay', 'orderid').length > '订单号：'.length && textOf('wode_orderpay', 'balance').length > '可用余额：'.length)
}

/** Types into the password prompt; answers what the input keeps and how many dots show. */
async function typePin(text: string): Promise<[string, number]> {
  const input = inBody('pay-password-input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
  return [input.value, document.querySelectorAll('[data-test="pay-box"] span').length]
}

async function answerDialog(index: number) {
  await until(() => dialogQueue.length > 0)
  const d = dialogQueue[0]
  d.resolve(index, '')
  return d
}

async function onSheet(button: 'pay-confirm' | 'pay-cancel') {
  await until(() => !!inBody(button))
  inBody(button)!.click()
}

describe('order payment', { timeout: 30_000 }, () => {
  it('pays by balance through the six-box prompt once a pay password is set', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    await payScreen({ ids: order.id, type: 1 })
    expect(textOf('wode_orderpay', 'orderid')).toBe(`订单号：${order.orderid}`)
    expect((q('wode_orderpay', 'amount') as HTMLInputElement).value).toBe('300')
    expect(textOf('wode_orderpay', 'balance')).toBe('可用余额：1000')
    expect(q('wode_orderpay', 'set-password')).toBeNull()

    q('wode_orderpay', 'pay')!.click()
    await until(() => toasts().includes('您还未设置支付密码'))
    await until(() => !!q('wode_orderpay', 'set-password'))
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.accepted)

    await app.svc.db.insertInto('pay_passwords').values({ user_id: me.id, hash: await app.svc.passwords.hash('123456'), fails: 0, window_start: 0, locked_until: 0, updated_at: 0 }).execute()
    q('wode_orderpay', 'pay')!.click()
    await until(() => !!inBody('pay-password-input'))
    expect(document.querySelector('[data-test="pay-password"]')?.textContent).toContain('余额支付300元')
    expect(document.querySelectorAll('[data-test="pay-box"]')).toHaveLength(6)
    expect(await typePin('12345678')).toEqual(['123456', 6])
    // Enter in the password field pays, as the sheet's 确定 does.
    inBody('pay-password-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await until(() => toasts().includes('支付成功'))
    // The result: what happened, the amount and the order, and the way to the order.
    await until(() => front() === 'jieguo' && textOf('jieguo', 'result-title') !== '')
    expect(textOf('jieguo', 'result-title')).toBe('支付成功')
    expect(textOf('jieguo', 'result-amount')).toBe('￥300')
    expect(textOf('jieguo', 'result-order')).toBe(`订单号：${order.orderid}`)
    expect(stack.some((e) => e.id === 'wode_orderpay')).toBe(false)
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.paid)
    expect(await balanceOf(app, me.id)).toBe(700_00)
  })

  it.each([
    ['cancelled', 0, '支付取消'],
    ['confirmed empty', 1, '密码未输入'],
  ])('tells a password prompt %s and charges nothing', async (_name, button, message) => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    await app.svc.db.insertInto('pay_passwords').values({ user_id: me.id, hash: await app.svc.passwords.hash('123456'), fails: 0, window_start: 0, locked_until: 0, updated_at: 0 }).execute()
    await payScreen({ ids: order.id, type: 1 })
    q('wode_orderpay', 'pay')!.click()
    await until(() => !!inBody(button === 0 ? 'pay-password-cancel' : 'pay-password-ok'))
    inBody(button === 0 ? 'pay-password-cancel' : 'pay-password-ok')!.click()
    const d = await answerDialog(0)
    expect(d).toMatchObject({ kind: 'alert', title: '提示信息', message })
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.accepted)
  })

  it('keeps only digits in the prompt, a dot for each, and tells a locked balance payment so', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    // Five wrong tries were made a minute ago: balance payment is locked.
    await app.svc.db.insertInto('pay_passwords').values({
      user_id: me.id, hash: await app.svc.passwords.hash('123456'), fails: 5, window_start: Date.now() - 60_000, locked_until: Date.now() + 14 * 60_000, updated_at: 0,
    }).execute()
    await payScreen({ ids: order.id, type: 1 })
    q('wode_orderpay', 'pay')!.click()
    await until(() => !!inBody('pay-password-input'))
    expect(await typePin('1a2 b-3')).toEqual(['123', 3])
    expect(await typePin('123456')).toEqual(['123456', 6])
    clearToasts()
    inBody('pay-password-ok')!.click()
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['支付密码错误次数过多，请15分钟后再试'])
    expect(front()).toBe('wode_orderpay')
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.accepted)
  })

  it('refuses a balance short in its integer part before asking anything', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    await app.svc.db.updateTable('orders').set({ price_fen: 1001_00 }).where('id', '=', order.id).execute()
    await payScreen({ ids: order.id, type: 1 })
    clearToasts()
    q('wode_orderpay', 'pay')!.click()
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['余额不足，请充值或选择其他支付方式'])
  })

  it('shows 请求支付错误 when the WeChat pay sheet is cancelled, and pays when it is confirmed', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    await payScreen({ ids: order.id, type: 1 })
    q('wode_orderpay', 'method-1')!.click()
    q('wode_orderpay', 'pay')!.click()
    await until(() => !!inBody('pay-amount'))
    expect(inBody('pay-amount')!.textContent).toBe('￥300.00')
    expect(inBody('pay-merchant')!.textContent).toBe('Velmora')
    await onSheet('pay-cancel')
    expect(await answerDialog(0)).toMatchObject({ title: '购买艺人', message: '请求支付错误，请稍后重试！' })
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.accepted)

    await until(() => !inBody('pay-sheet') && q('wode_orderpay', 'pay')?.getAttribute('disabled') === null)
    await settle()
    q('wode_orderpay', 'pay')!.click()
    await onSheet('pay-confirm')
    expect(await answerDialog(0)).toMatchObject({ title: '购买艺人', message: '支付成功' })
    await until(() => front() === 'wode_dd')
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.paid)
    expect(await balanceOf(app, me.id)).toBe(1000_00)
  })

  it('issues a pay-on-behalf code that another member redeems and pays by Alipay, without a 找人代付 row', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    const order = await acceptedOrder(app, me.id)
    await payScreen({ ids: order.id, type: 1 })
    q('wode_orderpay', 'method-4')!.click()
    q('wode_orderpay', 'pay')!.click()
    const d = await answerDialog(1)
    expect(d.message).toBe('请把代付码告诉给代付人')
    const code = d.title.replace('代付码: ', '')
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{10}$/)
    await until(() => stubbed.some((s) => s.id === 'wode_dd'))

    const friend = await signInAs(app, FRIEND)
    close('wode_orderpay')
    open('wode_orderpay', { ids: code, type: 2 })
    await until(() => textOf('wode_orderpay', 'orderid') === `订单号：${order.orderid}` && !q('wode_orderpay', 'method-4'))
    expect(textOf('wode_orderpay', 'orderid')).toBe(`订单号：${order.orderid}`)
    q('wode_orderpay', 'method-2')!.click()
    q('wode_orderpay', 'pay')!.click()
    await onSheet('pay-confirm')
    expect(await answerDialog(0)).toMatchObject({ message: '支付成功' })
    expect(await statusOf(app, order.id)).toBe(ORDER_STATUS.paid)
    expect(await balanceOf(app, friend.id)).toBe(1000_00)
  })
})

describe('recharge', { timeout: 30_000 }, () => {
  it('prefills the order form\'s 350, recharges by Alipay and returns to the order form', async () => {
    const { app } = await startWorld()
    const me = await signInAs(app, CUSTOMER)
    resetHost({ ...screens, ...stubScreens(['shouye', 'shouye_dingdan']) })
    mountHost()
    open('shouye')
    open('shouye_dingdan')
    open('wode_cz', { ids: 'shouye_dingdan', price: 350 })
    await until(() => !!q('wode_cz', 'amount'))
    expect((q('wode_cz', 'amount') as HTMLInputElement).value).toBe('350')
    q('wode_cz', 'method-2')!.click()
    q('wode_cz', 'recharge')!.click()
    await onSheet('pay-confirm')
    expect(await answerDialog(0)).toMatchObject({ title: '充值', message: '充值成功：感谢你的支持，我们会继续努力完善产品。' })
    await until(() => front() === 'shouye_dingdan')
    expect(stack.some((e) => e.id === 'wode_cz')).toBe(false)
    expect(await balanceOf(app, me.id)).toBe(1350_00)
  })

  it('alerts an empty amount and asks nothing', async () => {
    const { app } = await startWorld()
    await signInAs(app, CUSTOMER)
    resetHost({ ...screens, ...stubScreens(['shouye']) })
    mountHost()
    open('shouye')
    open('wode_cz')
    await until(() => !!q('wode_cz', 'recharge'))
    q('wode_cz', 'recharge')!.click()
    expect(await answerDialog(0)).toMatchObject({ title: '充值', message: '未输入充值金额！' })
    expect(inBody('pay-sheet')).toBeNull()
  })
})

describe('pay password screen', { timeout: 30_000 }, () => {
  it('says 该手机号未注册 for a number of nobody and starts no countdown', async () => {
    const { app } = await startWorld()
    await signInAs(app, CUSTOMER)
    // A stored record whose number no member has any more.
    const record = JSON.parse(localStore.read(STORE.userinfo) ?? '{}') as Record<string, unknown>
    localStore.write(STORE.userinfo, JSON.stringify({ ...record, phone: '13911112222' }))
    resetHost({ ...screens, ...stubScreens(['shouye']) })
    mountHost()
    open('shouye')
    open('set_zfpas')
    await until(() => !!q('set_zfpas', 'code-button'))
    expect(textOf('set_zfpas', 'phone')).toBe('13911112222')
    q('set_zfpas', 'code-button')!.click()
    await until(() => toasts().includes('该手机号未注册'))
    expect(textOf('set_zfpas', 'code-button')).toBe('获得验证码')
    expect(app.svc.sms.texts('13911112222')).toEqual([])
  })

  it('checks the code before the passwords, and sends nothing', async () => {
    const { app } = await startWorld()
    await signInAs(app, CUSTOMER)
    resetHost({ ...screens, ...stubScreens(['shouye']) })
    mountHost()
    open('shouye')
    open('set_zfpas')
    await until(() => !!q('set_zfpas', 'save'))
    clearToasts()
    q('set_zfpas', 'save')!.click()
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['验证码不能为空'])
    expect(await app.svc.db.selectFrom('pay_passwords').selectAll().execute()).toEqual([])
  })
})
