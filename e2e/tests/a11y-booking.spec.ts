import { test, expect, skipGuide } from '../fixtures.ts'
import { screen, smsCode } from '../accounts-fixtures.ts'
import { addMember } from '../members-fixtures.ts'
import { expectNoSeriousViolations as audit, home, dialog } from '../a11y-fixtures.ts'
import { moneyCommands, insertUserRow, insertOrderRow } from '@velmora/service/testing'

// Placing and paying an order: axe on the booking and payment screens.
// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

test('the booking screens: order form and its pickers, earlier addresses, coupon list and its empty state, balance dialog, failed load', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  // A member of this journey's own, with an earlier address and two coupons, and no balance.
  const phone = '13700008801'
  const id = await insertUserRow(db, { phone, nickname: '无障碍顾客', sex: 2, age: 30, created_at: now })
  for (const [name, value_fen, min_fen] of [['新人专享券', 50_00, 300_00], ['年终盛典券', 200_00, 2000_00]] as const) {
    await db.insertInto('coupons').values({ user_id: id, name, value_fen, min_fen, valid_until: now + 30 * 86_400_000, order_id: null, used_at: null, created_at: now }).execute()
  }
  const day = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').select(['l.id', 'l.user_id', 'l.name', 'l.category_id'])
    .where('c.name', '=', '歌手').where('l.price_dw', '=', '/天').where('l.status', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  await insertOrderRow(db, {
    orderid: `${now}`.slice(0, 16), customer_id: id, performer_id: day.user_id, listing_id: day.id, category_id: day.category_id,
    unit_price_fen: 8800, unit: '/天', address: '北京市朝阳区建国路88号', region: '', days: 1, base_fen: 8800, price_fen: 8800, status: -1, created_at: now,
  })
  await signIn(page, phone)
  await skipGuide(page)
  await page.goto('/')

  const openForm = async (tab: string, pageIndex: number, name: string) => {
    await home(page).getByRole('tab', { name: tab }).click()
    await home(page).locator(`[data-test="page-${pageIndex}"] [data-test="listing-row"]`).filter({ hasText: name }).first().click()
    await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
    const form = screen(page, 'shouye_dingdan')
    await expect(form.locator('[data-test="category"]')).toHaveText(tab)
    return form
  }
  const closePicker = async (name: string) => {
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name })).toBeHidden()
  }

  const form = await openForm('歌手', 1, day.name)
  await audit(page, 'order form')
  for (const [row, name] of [['venue', '选择服务场所'], ['duration', '选择服务天数'], ['start', '选择时间']] as const) {
    await form.locator(`[data-test="${row}"]`).click()
    await expect(page.getByRole('dialog', { name }).getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, `order form, ${name}`)
    await closePicker(name)
  }
  await form.locator('[data-test="start"]').click()
  const start = page.getByRole('dialog', { name: '选择时间' })
  await start.locator('ul').first().getByRole('button', { name: '其他', exact: true }).click()
  await start.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog', { name: '选择日期和时间' }).getByRole('button', { name: '下一步' })).toBeVisible()
  await audit(page, 'order form, full date and time picker')
  await closePicker('选择日期和时间')

  await form.locator('[data-test="address"]').focus()
  await expect(form.getByRole('button', { name: '北京市朝阳区建国路88号' })).toBeVisible()
  await audit(page, 'order form, earlier addresses')
  await form.locator('[data-test="remark"]').focus()

  await form.locator('[data-test="map"]').click()
  const places = screen(page, 'map')
  await expect(places.getByRole('heading', { name: '附近地址' })).toBeVisible()
  await audit(page, 'place search')
  await places.getByRole('button', { name: '返回' }).click()
  await expect(places).toBeHidden()

  await form.locator('[data-test="coupon"]').click()
  const coupons = screen(page, 'shouye_dd_yhj')
  await expect(coupons.locator('[data-test="coupon"]')).toHaveCount(2)
  await audit(page, 'coupon choice')
  await coupons.locator('[data-test="coupon"]').first().getByRole('button', { name: /使用/ }).click()
  await expect(page.getByText('超出了预计费用')).toBeVisible()
  await audit(page, 'coupon choice with a toast')
  await coupons.getByRole('button', { name: '返回' }).click()
  await db.updateTable('coupons').set({ valid_until: now - 1 }).where('user_id', '=', id).execute()
  await form.locator('[data-test="coupon"]').click()
  await expect(coupons.getByText('暂无优惠券')).toBeVisible()
  await audit(page, 'coupon choice, no coupons')
  await coupons.getByRole('button', { name: '返回' }).click()
  await form.getByRole('button', { name: '返回' }).click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '返回' }).click()

  // A timed listing: hours, and the balance dialog of a member without balance.
  const timed = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').select('l.name')
    .where('c.name', '=', '音乐指导').where('l.status', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  const tutor = await openForm('音乐指导', 7, timed.name)
  await tutor.locator('[data-test="duration"]').click()
  await expect(page.getByRole('dialog', { name: '选择服务时长' }).getByRole('button', { name: '确认' })).toBeVisible()
  await audit(page, 'order form, 选择服务时长')
  await closePicker('选择服务时长')
  await tutor.locator('[data-test="venue"]').click()
  await page.getByRole('dialog', { name: '选择服务场所' }).getByRole('button', { name: '确认' }).click()
  await tutor.locator('[data-test="address"]').fill('上海市黄浦区')
  await tutor.locator('[data-test="remark"]').focus()
  await tutor.getByRole('button', { name: '立即下单' }).click()
  await expect(dialog(page).getByText('需预存0元，是否进行余额充值？')).toBeVisible()
  await audit(page, 'balance dialog')
  await dialog(page).getByRole('button', { name: '否' }).click()
  await tutor.getByRole('button', { name: '返回' }).click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '返回' }).click()

  await page.route('**/Home/Release/getyyxq', (r) => r.abort())
  await home(page).getByRole('tab', { name: '歌手' }).click()
  await home(page).locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: day.name }).first().click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  await expect(screen(page, 'shouye_dingdan').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order form, failed load')
})

test('paying an order: the payment screen, the pay password screen, the password prompt, the pay sheet, a failed load', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  const person = (phone: string, nickname: string) => addMember(service.app, phone, nickname)
  const me = await person('13700008831', '无障碍付款人')
  const other = await person('13700008832', '无障碍收款艺人')
  const singer = await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const listing = Number((await db.insertInto('listings').values({
    user_id: other, category_id: singer.id, name: '无障碍付款', gender: 2, age: 25, price: 300, price_dw: '/场/次', status: 1, created_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  const id = await insertOrderRow(db, {
    orderid: `77${now}`.slice(0, 14) + '0001', customer_id: me, performer_id: other, listing_id: listing, category_id: singer.id,
    category: singer.name, address: '北京市朝阳区建国路88号', region: '', servicedate: '2026-12-24 20:00', status: 2, created_at: now,
  })
  await moneyCommands.wallet.run(db, ['recharge', '13700008831', '500'], now)

  await signIn(page, '13700008831')
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`).getByRole('button', { name: '立即付款' }).click()
  const pay = screen(page, 'wode_orderpay')
  await expect(pay.getByRole('heading', { name: '购买艺人' })).toBeFocused()
  await expect(pay.locator('[data-test="balance"]')).toHaveText('可用余额：500')
  await audit(page, 'order payment')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(pay.getByRole('button', { name: '置支付密码' })).toBeVisible()
  await audit(page, 'order payment, no pay password yet')

  await pay.getByRole('button', { name: '置支付密码' }).click()
  const setPas = screen(page, 'set_zfpas')
  await expect(setPas.getByRole('heading', { name: '设置支付密码' })).toBeFocused()
  await audit(page, 'pay password')
  await setPas.locator('[data-test="code-button"]').click()
  const code = await smsCode(page, service.url, '13700008831')
  await setPas.getByLabel('验证码').fill(code)
  await setPas.getByLabel('新支付码').fill('135791')
  await setPas.getByLabel('确认密码').fill('135791')
  await audit(page, 'pay password, filled')
  await setPas.getByRole('button', { name: '确认' }).click()
  await expect(setPas).toHaveCount(0)

  await pay.getByRole('button', { name: '确认支付' }).click()
  const prompt = page.locator('[data-test="pay-password"]')
  await expect(prompt.getByRole('heading', { name: '请输入支付密码' })).toBeVisible()
  await page.getByLabel('请输入6位支付密码').pressSequentially('135')
  await audit(page, 'password prompt, three digits typed')
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toContainText('支付取消')
  await audit(page, 'password prompt cancelled')
  await dialog(page).getByRole('button', { name: '确定' }).click()

  await pay.locator('[data-test="method-1"]').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '确认付款' })
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('￥300.00')
  await audit(page, 'pay sheet of an order')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toContainText('请求支付错误，请稍后重试！')
  await audit(page, 'order payment failed')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await pay.getByRole('button', { name: '返回' }).click()

  // A payment screen whose load gets no answer offers a retry.
  await page.route('**/Home/Order/getpayorder', (r) => r.abort())
  await screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`).getByRole('button', { name: '立即付款' }).click()
  await expect(screen(page, 'wode_orderpay').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order payment, failed load')
})
