/*
 * Seeds orders straight into the service database, then walks the signed-in member through the
 * order centre and runs an axe audit at each stop. The seeded rows decide which lists have
 * content, so the seeding at the top and the expectations further down depend on each other.
 * Before an audit, the test waits for an element that proves the state is on screen. Dialogs that
 * would change an order are opened, audited and declined; only the review is really submitted. The
 * last part replaces the list request with an aborted one and then a held one, to reach the failed
 * and loading states.
 */
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { addMember } from '../members-fixtures.ts'
import { expectNoSeriousViolations as audit, home, dialog } from '../a11y-fixtures.ts'
import { insertOrderRow, type NewOrder } from '@velmora/service/testing'
import { throughResult } from '../result-fixtures.ts'

// The order centre: axe on its lists, dialogs and detail.
// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

test('the order centre: both tabs and their lists, empty and failed lists, action dialogs, pay on behalf, the detail with and without a review', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  // One member buys and one performs in most rows. The roles swap for the sold orders, so both
  // tabs of the same signed-in account have something to show.
  const person = (phone: string, nickname: string) => addMember(service.app, phone, nickname)
  const me = await person('13700008821', '无障碍买家')
  const other = await person('13700008822', '无障碍艺人')
  // Takes the category with the lowest id for the given timed flag, so the choice is stable
  // between runs. It throws when the seed data has no such category, which stops the test before
  // any screen is opened.
  const cat = async (timed: number) => (await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', timed).orderBy('id').executeTakeFirstOrThrow())
  const singer = await cat(0)
  const tutor = await cat(1)
  // The cast to never switches off type checking for this insert, so a renamed or newly required
  // column shows up only when the query runs. The returned id is turned into a number for use as
  // listing_id below.
  const listing = Number((await db.insertInto('listings').values({
    user_id: other, category_id: singer.id, name: '无障碍', gender: 2, age: 25, price: 300, price_dw: '/场/次', status: 1, created_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  // Counts the seeded orders. It keeps order numbers unique and gives each row a created_at one
  // millisecond later than the one before.
  let n = 0
  // Defaults describe an order of four hours at 15000 fen, hence 60000 fen. The values argument is
  // spread last, so it overrides any default, as the status 7 row does with its start time. Order
  // numbers have 18 digits: with now at 1766577612345, "88" plus now is cut to 14 characters,
  // 88176657761234, and the first row appends 0001. The cut drops the last digit of now, so only n
  // tells the rows of one run apart.
  const order = async (status: number, timed: boolean, customer = me, performer = other, values: Partial<NewOrder> = {}) => {
    n++
    return insertOrderRow(db, {
      orderid: `88${now}`.slice(0, 14) + String(n).padStart(4, '0'), customer_id: customer, performer_id: performer, listing_id: listing,
      category_id: timed ? tutor.id : singer.id, category: timed ? tutor.name : singer.name, timed: timed ? 1 : 0, unit_price_fen: 15000,
      unit: '/1小时', address: '北京市朝阳区建国路88号', region: '', servicedate: '2026-12-24 20:00', hours: 4,
      base_fen: 60000, price_fen: 60000, sfprice_fen: timed ? 52500 : 0, status, created_at: now + n, updated_at: now,
      ...values,
    })
  }
  // Orders the member bought. Only the status 7 row gets a timing start, 90 seconds in the past.
  for (const [st, timed] of [[1, false], [2, false], [3, false], [7, true], [10, true], [8, true]] as const) {
    await order(st, timed, me, other, st === 7 ? { timing_started_at: now - 90_000 } : {})
  }
  // The id is kept because the review steps must find this very row again through its data-order
  // attribute, first to review it and then to reopen it.
  const done = await order(4, false)
  // Sold orders: the member as performer.
  await order(1, false, other, me)
  // None of the sold rows has status 4, the status of the completed purchase above. The finished
  // list on the selling side is expected to be empty later, so a sold row that counts as finished
  // would break that step.
  await order(5, false, other, me)
  await order(2, true, other, me)

  // Signing in comes after the seeding, so the lists already have their rows when the order centre
  // first loads them.
  await signIn(page, '13700008821')
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  const centre = screen(page, 'wode_dd')
  // Checks that focus moves to the heading when the screen opens, which the axe audits below do
  // not stand in for.
  await expect(centre.getByRole('heading', { name: '订单中心' })).toBeFocused()
  const bought = screen(page, 'wode_ddmr_quanbu')
  await expect(bought.locator('[data-test="order"]').first()).toBeVisible()
  await expect(bought.locator('[data-test="served"]').first()).toHaveText(/^已服务：/)
  await audit(page, 'order centre, 买入服务 全部')
  await screen(page, 'wode_dd_mairu').getByRole('tab', { name: '未完成' }).click()
  await expect(screen(page, 'wode_ddmr_wwc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 买入服务 未完成')
  await centre.getByRole('tab', { name: '已完成' }).click()
  await expect(screen(page, 'wode_ddmr_ywc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 买入服务 已完成')
  await centre.getByRole('tab', { name: '全部' }).click()

  await bought.locator('[data-test="action-cancel"]').first().click()
  await expect(dialog(page).getByRole('button', { name: '是' })).toBeVisible()
  await audit(page, 'order centre, cancel confirm')
  // Declining leaves the order as seeded; confirming would change the rows the later steps look
  // at.
  await dialog(page).getByRole('button', { name: '否' }).click()

  await centre.getByRole('button', { name: '帮人代付' }).click()
  await expect(dialog(page).getByRole('textbox')).toBeVisible()
  await audit(page, 'order centre, pay on behalf prompt')
  await dialog(page).getByRole('button', { name: '取消' }).click()

  await centre.getByRole('tab', { name: '卖出服务' }).click()
  const sold = screen(page, 'wode_ddmc_quanbu')
  await expect(sold.locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 卖出服务 全部')
  await screen(page, 'wode_dd_maichu').getByRole('tab', { name: '未完成' }).click()
  await expect(screen(page, 'wode_ddmc_wwc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 卖出服务 未完成')
  // The buying side has tabs with the same names. Taking the last match picks the selling side's
  // tab, which stands later in the document, even if both are matched; an ambiguous locator would
  // make the click fail.
  await centre.getByRole('tab', { name: '已完成' }).last().click()
  await expect(screen(page, 'wode_ddmc_ywc').getByText('暂无卖出的订单')).toBeVisible()
  await audit(page, 'order centre, 卖出服务 已完成, empty')
  await centre.getByRole('tab', { name: '全部' }).last().click()
  await sold.locator('[data-test="action-accept"]').first().click()
  await expect(dialog(page).getByRole('button', { name: '是' })).toBeVisible()
  await audit(page, 'order centre, accept confirm')
  await dialog(page).getByRole('button', { name: '否' }).click()
  await centre.getByRole('tab', { name: '买入服务' }).click()

  // The completed order: the review form, then the review it keeps.
  await bought.locator(`[data-order="${done}"]`).scrollIntoViewIfNeeded()
  await bought.locator(`[data-order="${done}"] [data-test="action-review"]`).click()
  const detail = screen(page, 'wode_ddwc')
  await expect(detail.locator('[data-test="tag"]').first()).toBeVisible()
  await audit(page, 'order detail, review form')
  await detail.getByRole('button', { name: '5星' }).click()
  await detail.locator('[data-test="tag"]').first().click()
  await detail.getByRole('textbox', { name: '评价内容' }).fill('服务很好')
  await detail.getByRole('button', { name: '匿名提交' }).click()
  await expect(page.getByText('评论成功')).toBeVisible()
  await throughResult(page, '评价成功')
  // Opens the same order again, this time through the member shown on its row. The detail must now
  // show the stored review in place of the form.
  await bought.locator(`[data-order="${done}"] [data-test="member"]`).click()
  await expect(detail.getByText('已评价！')).toBeVisible()
  await audit(page, 'order detail, reviewed')
  await detail.getByRole('button', { name: '返回' }).click()

  // A list whose load gets no answer offers a retry.
  await page.route('**/Home/Release/wode_ddmr_mairu', (r) => r.abort())
  await centre.getByRole('button', { name: '返回' }).click()
  // Waits until the old screen has left the page. Otherwise the next locators could still match
  // its lists, which loaded without trouble.
  await expect(page.locator('section[data-page="wode_dd"]')).toHaveCount(0)
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await expect(screen(page, 'wode_ddmr_quanbu').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order centre, failed list')

  // A first page still on its way: the list shows that it is loading.
  let answer: () => void = () => undefined
  const held = new Promise<void>((resolve) => { answer = resolve })
  // The aborting handler is removed first, so the holding one alone decides what happens to the
  // retry.
  await page.unroute('**/Home/Release/wode_ddmr_mairu')
  await page.route('**/Home/Release/wode_ddmr_mairu', async (r) => { await held; await r.continue() })
  await screen(page, 'wode_ddmr_quanbu').getByRole('button', { name: '重新加载' }).click()
  await expect(screen(page, 'wode_ddmr_quanbu').locator('.van-list__loading')).toBeVisible()
  await audit(page, 'order centre, first page loading')
  // Lets the held request go on to the service. The loading state lasts exactly until here, so the
  // audit above does not race against a fast answer.
  answer()
  await expect(screen(page, 'wode_ddmr_quanbu').locator('[data-test="order"]').first()).toBeVisible()
})
