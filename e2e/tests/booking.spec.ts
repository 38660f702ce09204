/*
 * Books a seeded listing from the home screen to the confirmed invitation, then compares the order
 * and coupon rows with amounts worked out beforehand from the database. The expected figures come
 * from whichever listing and coupon the seed offers, so the test does not depend on fixed prices.
 * The listing price is in yuan while coupons and orders are in fen, hence the factors of 100. The
 * coupon goes through two stages, tied to the order when it is placed and marked used once the
 * invitation is confirmed, and both are checked. Screenshots are taken along the way.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'

/** Chooses `entries` in a picker's columns, one per column, and confirms. */
async function pick(picker: Locator, ...entries: string[]) {
  // The position of an entry is the index of its column, so the order of the arguments matters;
  // columns beyond the last entry keep their value. Exact matching prevents 1天 from also matching
  // 11天.
  for (const [col, entry] of entries.entries()) {
    await picker.locator('ul').nth(col).getByRole('button', { name: entry, exact: true }).click()
  }
  await picker.getByRole('button', { name: '确认' }).click()
  // Waiting for the picker to close keeps the next click from landing on it.
  await expect(picker).toBeHidden()
}

const pickerOf = (page: Page, name: string) => page.getByRole('dialog', { name })

test('a member books a seeded listing by the day with a coupon, and the order stands on the service at the discounted amount', async ({ page, signIn, service }, info) => {
  const db = service.app.svc.db
  const me = await signIn(page, '13800000002')
  // The lowest id wins among active singer listings priced by the day, so the choice is the same
  // on each run with the same seed.
  const listing = await db
    .selectFrom('listings as l')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.name', 'l.price'])
    .where('c.name', '=', '歌手')
    .where('l.price_dw', '=', '/天')
    .where('l.status', '=', 1)
    .orderBy('l.id')
    .executeTakeFirstOrThrow()
  const coupon = await db.selectFrom('coupons').select(['id', 'value_fen', 'min_fen']).where('user_id', '=', me).where('name', '=', '新人专享券').executeTakeFirstOrThrow()
  // Enough days for the coupon's minimum.
  const days = Math.ceil(coupon.min_fen / 100 / listing.price)
  const base = listing.price * days
  // With that base and a coupon of 5000 fen, the total is 600 - 50 = 550. Rounding down matters
  // only when the discount is not a whole number of yuan.
  const expected = Math.floor(base - coupon.value_fen / 100)

  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('section[data-page="shouye"]')
  await home.getByRole('tab', { name: '歌手' }).click()
  // Both the name and the day unit must match, since the same name may also appear on a row with
  // another unit.
  const row = home.locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: listing.name }).filter({ hasText: '/天' }).first()
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()

  const form = screen(page, 'shouye_dingdan')
  await expect(form.getByRole('heading', { name: '歌手' })).toBeVisible()
  await expect(form.locator('[data-test="total"]')).toHaveText('0/元')
  await shot(page, info, 'order form')

  await form.locator('[data-test="venue"]').click()
  await shot(page, info, 'venue picker')
  await pick(pickerOf(page, '选择服务场所'), 'KTV')
  await form.locator('[data-test="duration"]').click()
  await shot(page, info, 'days picker')
  await pick(pickerOf(page, '选择服务天数'), `${days}天`)
  await expect(form.locator('[data-test="total"]')).toHaveText(`${base}元`)

  await form.locator('[data-test="start"]').click()
  const start = pickerOf(page, '选择时间')
  // Chooses the day once ahead of time so that the screenshot shows the picker with tomorrow
  // selected. The pick call below sets the day again together with hour and minute.
  await start.locator('ul').nth(0).getByRole('button', { name: '明天', exact: true }).click()
  await shot(page, info, 'start-time picker')
  await pick(start, '明天', '20时', '30分')
  await expect(form.locator('[data-test="start"]')).toContainText('明天 20时 30分')

  await form.locator('[data-test="address"]').fill('北京市朝阳区建国路88号')
  await form.locator('[data-test="remark"]').fill('年会暖场，两首歌')
  // The remark has eight characters, counting the full-width comma.
  await expect(form.locator('[data-test="remark-count"]')).toHaveText('8/50')

  await form.locator('[data-test="coupon"]').click()
  const coupons = screen(page, 'shouye_dd_yhj')
  await expect(coupons.getByRole('heading', { name: '我的优惠券' })).toBeVisible()
  // The lapsed demo coupon is not offered.
  await expect(coupons.locator('[data-test="coupon"]')).toHaveCount(2)
  await expect(coupons.getByText('限时体验券')).toHaveCount(0)
  await shot(page, info, 'coupon choice')
  await coupons.locator('[data-test="coupon"]').filter({ hasText: '新人专享券' }).getByRole('button', { name: /使用/ }).click()
  await expect(coupons).toHaveCount(0)
  await expect(form.locator('[data-test="total"]')).toHaveText(`${expected}元`)
  await expect(form.locator('[data-test="coupon"]')).toContainText(`${coupon.value_fen / 100}优惠劵`)
  await shot(page, info, 'order form filled')

  // The wait is set up before the click, as the response could otherwise arrive unnoticed. The
  // body is the bare order id, so an error text becomes NaN and fails the check below.
  const placed = page.waitForResponse((r) => r.url().endsWith('Home/Release/addOrder'))
  await form.getByRole('button', { name: '立即下单' }).click()
  const orderId = Number(await (await placed).text())
  expect(orderId).toBeGreaterThanOrEqual(1)
  // The chat with the performer opens, showing the new order.
  await expect(page.locator('section[data-page="im-chat1"]').getByRole('heading', { name: listing.name })).toBeVisible()

  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  expect(order).toMatchObject({
    customer_id: me, listing_id: listing.id, days, place: 'KTV', address: '北京市朝阳区建国路88号', content: '年会暖场，两首歌',
    base_fen: base * 100, coupon_id: coupon.id, coupon_fen: coupon.value_fen, price_fen: expected * 100,
  })
  // The date depends on the day of the run, so only its shape is checked. The time must be the 20时
  // and 30分 chosen in the picker.
  expect(order.servicedate).toMatch(/^\d{4}-\d{2}-\d{2} 20:30$/)
  const held = await db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', coupon.id).executeTakeFirstOrThrow()
  // Held for the waiting order, not yet spent.
  expect(held).toEqual({ order_id: orderId, used_at: null })

  // Leaving the chat before "确认邀约" loses nothing: opened again through 聊一聊, it shows the order's card.
  const chat = page.locator('section[data-page="im-chat1"]')
  await expect(chat.locator('[data-test="confirm-invite"]')).toBeVisible()
  await chat.getByRole('button', { name: '返回' }).click()
  await expect(chat).toHaveCount(0)
  // The order form is still open beneath the chat, so its own button leads back to the same
  // conversation.
  await form.locator('[data-test="chat"]').click()
  await expect(chat.locator('[data-test="orderid"]')).toContainText(order.orderid)
  await shot(page, info, 'waiting order card')
  await chat.locator('[data-test="confirm-invite"]').click()
  await expect(page.getByText('邀约成功，等待接受邀约')).toBeVisible()
  // Confirming the invitation is what moves the order to status 1 and sets used_at on the coupon,
  // which was still null after the order was placed.
  const spent = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
  expect(spent.status).toBe(1)
  expect((await db.selectFrom('coupons').select('used_at').where('id', '=', coupon.id).executeTakeFirstOrThrow()).used_at).not.toBeNull()
})
