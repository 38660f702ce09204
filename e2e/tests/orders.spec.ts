/*
 * Drives the order centre in real browser pages against a running service, checking what the buyer
 * and the seller of an order see as it changes status. Tests start from `pair`, which creates two
 * members with their listings and hands back a factory for orders in a chosen status, so a journey
 * can begin in the middle of the lifecycle. `orderCentre` then signs a member in on a page of its
 * own, and `row` finds an order in a given list by its id. Actions go through the pages or
 * straight to the service, and several tests finish by reading the stored rows from the database.
 */
import type { Browser, Page } from '@playwright/test'
import { EP, ORDER_STATUS as S, type OrderStatus } from '@velmora/contract'
import { issueSession, type Service, insertOrderRow, type NewOrder } from '@velmora/service/testing'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { addMember } from '../members-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { throughResult } from '../result-fixtures.ts'

test.use({ testIdAttribute: 'data-test' })

/**
 * Counts the pairs made in this worker process. Together with the process id it keeps phone
 * numbers and order numbers apart, so it must only ever go up.
 */
let seq = 0

/** A customer and a performer of their own (so journeys sharing a service never meet), a listing of each kind. */
async function pair(app: Service) {
  const db = app.svc.db
  // Five digits as long as `seq` stays below 100: process 4127 on its third pair gives 127 and 03,
  // so 12703. The customer's phone becomes 13711270300, and the performer's differs in the fourth
  // digit, 13721270300.
  const stamp = `${process.pid % 1000}`.padStart(3, '0') + String(++seq).padStart(2, '0')
  const person = (phone: string, nickname: string) => addMember(app, phone, nickname, { age: 25, rz: 1, position: '北京', money_cents: 3000_00 })
  // `slice` holds the number at 11 digits when `seq` passes 99 and the stamp grows to six; the
  // padding zeros at the end are what gets cut, not the stamp.
  const customer = await person(`1371${stamp}00`.slice(0, 11), '顾客小美')
  const performer = await person(`1372${stamp}00`.slice(0, 11), '歌手阿青')
  // Takes the lowest id of the wanted kind, so the choice is the same on each run. It throws when
  // the database has no category of that kind, which stops the test before any order is made.
  const category = async (timed: boolean) =>
    (await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', timed ? 1 : 0).orderBy('id').executeTakeFirstOrThrow())
  const singer = await category(false)
  const tutor = await category(true)
  // `price` here is in yuan, while the order rows below count in fen: a listing at 300 goes with
  // an order at 30000. The cast to `never` switches off the column type check, so a wrong column
  // name shows up only when the insert runs.
  const listing = async (cat: { id: number }, price: number, unit: string) => Number((await db.insertInto('listings').values({
    user_id: performer, category_id: cat.id, name: '阿青', gender: 2, age: 25, price, price_dw: unit, province: '北京', city: '北京',
    lat: 39.9, lng: 116.4, status: 1, created_at: Date.now(),
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  const ordinaryListing = await listing(singer, 300, '/场/次')
  const timedListing = await listing(tutor, 150, '/1小时')
  let n = 0
  /** An order standing in `status`, as the lifecycle would have left it. */
  const order = async (status: OrderStatus, timed = false, values: Partial<NewOrder> = {}) => {
    // Adding the counter gives orders created in the same millisecond different creation times,
    // rising in the order they were made.
    const now = Date.now() + ++n
    // The defaults agree with each other: a timed order is 4 hours at 15000 fen, which makes 60000
    // for base and price, and an ordinary one is a single 30000. `values` is spread last, so a
    // test can replace any of these, but must then keep the sums consistent itself.
    return insertOrderRow(db, {
      orderid: `2026${stamp}${String(n).padStart(6, '0')}`, customer_id: customer, performer_id: performer,
      listing_id: timed ? timedListing : ordinaryListing, category_id: timed ? tutor.id : singer.id, category: timed ? tutor.name : singer.name,
      timed: timed ? 1 : 0, unit_price_fen: timed ? 15000 : 30000, unit: timed ? '/1小时' : '/场/次', address: '北京市朝阳区建国路88号',
      servicedate: '2026-12-24 20:00', hours: timed ? 4 : 0, content: '生日派对，请准时到场', base_fen: timed ? 60000 : 30000,
      price_fen: timed ? 60000 : 30000, status, created_at: now, ...values,
    })
  }
  // Reads the phone back from the stored user, so signing in uses the number the database really
  // holds. It throws if the user is absent.
  const phoneOf = async (id: number) => (await db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone!
  return { customer, performer, order, ordinaryListing, customerPhone: await phoneOf(customer), performerPhone: await phoneOf(performer) }
}

/** A page signed in as `phone`, on the order centre. */
async function orderCentre(browser: Browser, signIn: (page: Page, phone: string) => Promise<number>, phone: string): Promise<Page> {
  // Each call opens a new browser context with its own cookies and storage, which lets customer
  // and performer be signed in side by side in one test. The fixed locale and time zone keep dates
  // and texts independent of the machine.
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await ctx.newPage()
  // Signing in and skipping the guide both come before the app is opened, so its first load
  // already finds the member signed in and no guide covering the tabs.
  await signIn(page, phone)
  await skipGuide(page)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await expect(screen(page, 'wode_dd').getByRole('heading', { name: '订单中心' })).toBeVisible()
  return page
}

const list = (page: Page, id: string) => page.locator(`section[data-page="${id}"]`)

/** Scrolls a list down until it has shown all its rows. */
async function showAll(page: Page, id: string) {
  const scroller = list(page, id).locator('[data-test="paged-list"]')
  // `toPass` repeats the whole block until the end-of-list text is visible. The short 500 ms wait
  // inside matters: with a long one, a list that still had pages to load would sit idle instead of
  // being scrolled again.
  await expect(async () => {
    await scroller.evaluate((el) => {
      el.scrollTo(0, el.scrollHeight)
      // Already at the bottom, scrolling there again would tell the list nothing.
      el.dispatchEvent(new Event('scroll'))
    })
    await expect(list(page, id).getByText('没有更多了')).toBeVisible({ timeout: 500 })
  }).toPass()
}
/**
 * The list id is needed besides the order id because one order can stand in more than one list,
 * such as the full list and the completed one.
 */
const row = (page: Page, listId: string, orderId: number) => list(page, listId).locator(`[data-order="${orderId}"]`)

// The customer's half runs first and includes writing a review; the performer's half then opens
// the same orders from the selling side. Rows are addressed by their position in `statuses`, so
// inserting an entry in the middle shifts the indexes used further down.
test('both tabs show every status row of their side, the detail shows an order with and without a review', async ({ browser, signIn, service }, info) => {
  const w = await pair(service.app)
  // The flag marks a timed order. Accepted appears twice because the two kinds read differently in
  // that status: index 1 waits for payment, index 2 waits for the service to start.
  const statuses: [OrderStatus, boolean][] = [
    [S.invited, false], [S.accepted, false], [S.accepted, true], [S.paid, false], [S.timingRequested, true], [S.timing, true],
    [S.timingEnded, true], [S.feeDue, true], [S.completed, false], [S.refunding, false], [S.refunded, false],
  ]
  const ids: number[] = []
  for (const [st, timed] of statuses) {
    // Two statuses need more than the status itself. The running order started 65 minutes ago,
    // which must read as 1 hour 5 minutes, and the one with a fee due carries 52500 fen, shown as
    // 525元.
    ids.push(await w.order(st, timed, st === S.timing ? { timing_started_at: Date.now() - 65 * 60_000 } : st === S.feeDue ? { sfprice_fen: 52500 } : {}))
  }
  // Kept out of `ids` because the test changes it: this order gets the review, while the ones in
  // the table stay as inserted.
  const reviewed = await w.order(S.completed, true, { sfprice_fen: 52500 })

  const customer = await orderCentre(browser, signIn, w.customerPhone)
  const mine = (id: number) => row(customer, 'wode_ddmr_quanbu', id)
  await showAll(customer, 'wode_ddmr_quanbu')
  await expect(mine(ids[0]).getByTestId('status')).toHaveText('待对方确认邀约')
  await expect(mine(ids[1]).getByTestId('status')).toHaveText('待付款')
  await expect(mine(ids[1]).getByRole('button', { name: '立即付款' })).toBeVisible()
  await expect(mine(ids[2]).getByTestId('status')).toHaveText('等待服务')
  await expect(mine(ids[4]).getByRole('button', { name: '确认计时' })).toBeVisible()
  // The running order's time served comes from the service, once a second.
  await expect(mine(ids[5]).getByTestId('served')).toHaveText(/^已服务：1小时5分钟\d+秒$/)
  await expect(mine(ids[7]).getByTestId('amount')).toHaveText('费用：525元')
  await shot(customer, info, 'order-centre-bought')

  // The customer reviews a completed timed order, then sees the review read-only.
  await row(customer, 'wode_ddmr_quanbu', reviewed).scrollIntoViewIfNeeded()
  await row(customer, 'wode_ddmr_quanbu', reviewed).getByRole('button', { name: '去评价' }).click()
  const detail = screen(customer, 'wode_ddwc')
  await expect(detail.getByTestId('remark')).toHaveText('待评价，评价可获得10信用积分哦！')
  await expect(detail.getByTestId('amount')).toHaveText('订单费用：525元')
  await expect(detail.getByTestId('tag').first()).toBeVisible()
  await shot(customer, info, 'order-detail-review-form')
  // The form is sent three times to walk through its checks in order. With nothing filled in it
  // asks for stars, with stars and a tag it asks for text, and only with all of them is it
  // accepted.
  await detail.getByRole('button', { name: '匿名提交' }).click()
  await expect(customer.getByText('请先选中星级')).toBeVisible()
  await detail.getByRole('button', { name: '4星' }).click()
  await detail.getByTestId('tag').filter({ hasText: '专业' }).click()
  await detail.getByRole('button', { name: '匿名提交' }).click()
  await expect(customer.getByText('请填写评价内容')).toBeVisible()
  // The markup is typed on purpose. It has to come back character for character when the review is
  // shown later, neither stripped nor escaped.
  await detail.getByRole('textbox', { name: '评价内容' }).fill('<b>很专业</b>，下次还约')
  await detail.getByRole('button', { name: '匿名提交' }).click()
  await expect(customer.getByText('评论成功')).toBeVisible()
  await throughResult(customer, '评价成功')
  await expect(row(customer, 'wode_ddmr_quanbu', reviewed).getByTestId('note')).toHaveText('已评价')
  // Opens the same order from its row again, now as a reviewed one, so the detail is filled from
  // what was stored and not from the form just sent.
  await row(customer, 'wode_ddmr_quanbu', reviewed).getByTestId('member').click()
  await expect(detail.getByTestId('remark')).toHaveText('已评价！')
  await expect(detail.getByRole('textbox', { name: '评价内容' })).toHaveValue('<b>很专业</b>，下次还约')
  // Checking the fourth and the fifth star together pins the rating to exactly 4; the fourth alone
  // would also be pressed for a 5.
  await expect(detail.getByRole('button', { name: '4星' })).toHaveAttribute('aria-pressed', 'true')
  await expect(detail.getByRole('button', { name: '5星' })).toHaveAttribute('aria-pressed', 'false')
  await shot(customer, info, 'order-detail-reviewed')
  await detail.getByRole('button', { name: '返回' }).click()

  const performer = await orderCentre(browser, signIn, w.performerPhone)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  const sold = (id: number) => row(performer, 'wode_ddmc_quanbu', id)
  // The selling side is a separate list with its own paging, so it has to be scrolled to the end
  // as well before older rows can be found.
  await showAll(performer, 'wode_ddmc_quanbu')
  await expect(sold(ids[0]).getByRole('button', { name: '确认邀约' })).toBeVisible()
  await expect(sold(ids[1]).getByTestId('status')).toHaveText('待买家付款')
  await expect(sold(ids[2]).getByRole('button', { name: '开始计时' })).toBeVisible()
  await expect(sold(ids[3]).getByTestId('note')).toHaveText('请按订单要求提供服务')
  await expect(sold(ids[9]).getByRole('button', { name: '同意退款' })).toBeVisible()
  await shot(performer, info, 'order-centre-sold')
  // The completed tab fills a list with another id, which is why the row is looked up there and
  // not through `sold`.
  await screen(performer, 'wode_dd_maichu').getByRole('tab', { name: '已完成' }).click()
  await expect(row(performer, 'wode_ddmc_ywc', ids[8]).getByTestId('status')).toHaveText('服务完成')
  await shot(performer, info, 'order-centre-sold-done')
})

test('the performer accepts and re-prices: the customer\'s open list changes without a pull-down', async ({ browser, signIn, service }, info) => {
  const w = await pair(service.app)
  const id = await w.order(S.invited)
  // The customer's page is open and showing the first status before the performer acts. Otherwise
  // the later check could pass on a plain first load and prove nothing about live updates.
  const customer = await orderCentre(browser, signIn, w.customerPhone)
  await expect(row(customer, 'wode_ddmr_quanbu', id).getByTestId('status')).toHaveText('待对方确认邀约')

  const performer = await orderCentre(browser, signIn, w.performerPhone)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  await row(performer, 'wode_ddmc_quanbu', id).getByRole('button', { name: '确认邀约' }).click()
  // Accepts either role, as a confirmation may be exposed as a plain dialog or as an alert dialog.
  await performer.getByRole('dialog').or(performer.getByRole('alertdialog')).getByRole('button', { name: '是' }).click()
  await expect(performer.getByText('操作成功')).toBeVisible()
  await throughResult(performer, '已接单')

  // Live: the customer's list shows the accepted order, nobody pulled it down.
  await expect(row(customer, 'wode_ddmr_quanbu', id).getByTestId('status')).toHaveText('待付款')
  await expect(row(performer, 'wode_ddmc_quanbu', id).getByTestId('status')).toHaveText('待买家付款')

  await row(performer, 'wode_ddmc_quanbu', id).getByRole('button', { name: '修改价格' }).click()
  // A locator is looked up afresh at each use, so this one serves for both times the price prompt
  // is opened.
  const prompt = performer.getByRole('dialog').or(performer.getByRole('alertdialog'))
  await expect(prompt).toContainText('当前订单价格：300')
  // One fen above the current 300, the smallest step that must be refused. The prompt is then
  // opened again from the row for the lower price.
  await prompt.getByRole('textbox').fill('300.01')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(performer.getByText('修改价格不能高于当前订单价格！')).toBeVisible()
  await row(performer, 'wode_ddmc_quanbu', id).getByRole('button', { name: '修改价格' }).click()
  await prompt.getByRole('textbox').fill('260')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(performer.getByText('修改成功')).toBeVisible()
  await expect(row(customer, 'wode_ddmr_quanbu', id).getByTestId('amount')).toHaveText('合计：260元')
  await shot(customer, info, 'customer-sees-new-price')
  // 260元 on the page must be 26000 fen in the table, and changing the price must leave the order
  // in the accepted status.
  const stored = await service.app.svc.db.selectFrom('orders').select(['status', 'price_fen']).where('id', '=', id).executeTakeFirstOrThrow()
  expect(stored).toEqual({ status: S.accepted, price_fen: 26000 })
})

test('both sides review a completed order once; the customer\'s review shows on the listing', async ({ browser, signIn, service }) => {
  const w = await pair(service.app)
  const id = await w.order(S.completed)
  // Runs the same review from either side; `listId` tells which list to start from and to return
  // to. The page has to be on the tab holding that list when this is called.
  const review = async (page: Page, listId: string, text: string) => {
    await row(page, listId, id).getByRole('button', { name: '去评价' }).click()
    const d = screen(page, 'wode_ddwc')
    await d.getByRole('button', { name: '5星' }).click()
    await d.getByTestId('tag').first().click()
    await d.getByRole('textbox', { name: '评价内容' }).fill(text)
    await d.getByRole('button', { name: '匿名提交' }).click()
    await expect(page.getByText('评论成功')).toBeVisible()
    await throughResult(page, '评价成功')
    // The order centre reloads and opens on 买入服务 again; the seller's lists come with their tab.
    if (listId.startsWith('wode_ddmc')) await screen(page, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
    await expect(row(page, listId, id).getByTestId('note')).toHaveText('已评价')
  }
  const customer = await orderCentre(browser, signIn, w.customerPhone)
  await review(customer, 'wode_ddmr_quanbu', '唱得真好听')
  const performer = await orderCentre(browser, signIn, w.performerPhone)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  await review(performer, 'wode_ddmc_quanbu', '客户很爽快')

  // Sorting by side gives the two rows a fixed order, so the whole result can be compared at once.
  // Exactly two rows also means neither review was stored twice.
  const stored = await service.app.svc.db.selectFrom('order_reviews').select(['side', 'stars']).where('order_id', '=', id).orderBy('side').execute()
  expect(stored).toEqual([{ side: 1, stars: 5 }, { side: 2, stars: 5 }])
  // The listing was made for this pair, so its reviews start empty. The performer's text about the
  // customer must not turn up here.
  const listing = await service.app.svc.db.selectFrom('reviews').select(['content']).where('listing_id', '=', w.ordinaryListing).execute()
  expect(listing).toEqual([{ content: '唱得真好听' }])
})

// Both pages stay open throughout, and control passes between them: the performer asks to start,
// the customer confirms, and the performer asks to end but declines. The order therefore has to be
// still running at the finish.
test('a timed order: the start asked and confirmed, the time served on both sides, the end with the estimate', async ({ browser, signIn, service }, info) => {
  const w = await pair(service.app)
  const id = await w.order(S.accepted, true)
  const customer = await orderCentre(browser, signIn, w.customerPhone)
  const performer = await orderCentre(browser, signIn, w.performerPhone)
  // Puts the pages' timers under the test's control, so `runFor` can fire polls and delayed
  // updates without real waiting. Each page has its own clock: moving the customer's leaves the
  // performer's where it is, and the service's time is not touched.
  for (const p of [customer, performer]) await p.clock.install()
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  const sold = row(performer, 'wode_ddmc_quanbu', id)
  const bought = row(customer, 'wode_ddmr_quanbu', id)
  const dialogOf = (p: Page) => p.getByRole('dialog').or(p.getByRole('alertdialog'))

  await sold.getByRole('button', { name: '开始计时' }).click()
  await expect(dialogOf(performer)).toContainText('确认开始计时？')
  await dialogOf(performer).getByRole('button', { name: '是' }).click()
  await expect(performer.getByText('操作成功')).toBeVisible()
  await performer.clock.runFor(1000)
  // The same moment is worded differently on each side: the performer reads that confirmation is
  // awaited, the customer is told to confirm.
  await expect(sold.getByTestId('status')).toHaveText('待确认计时')

  // The customer's open list shows the request as it happens.
  await customer.clock.runFor(500)
  await expect(bought.getByTestId('status')).toHaveText('确认计时')
  await bought.getByRole('button', { name: '确认计时' }).click()
  await expect(dialogOf(customer)).toContainText('是否确认开始服务计时？')
  await dialogOf(customer).getByRole('button', { name: '是' }).click()
  await expect(customer.getByText('操作成功')).toBeVisible()
  await customer.clock.runFor(1000)
  await expect(bought.getByTestId('status')).toHaveText('正在服务')

  // Each side polls the time served once a second; the service's clock counts it.
  await customer.clock.runFor(2000)
  await expect(bought.getByTestId('served')).toHaveText(/^已服务：0小时0分钟\d+秒$/)
  await performer.clock.runFor(1500)
  await expect(sold.getByTestId('status')).toHaveText('正在服务')
  await performer.clock.runFor(1000)
  await expect(sold.getByTestId('served')).toHaveText(/^已服务：0小时0分钟\d+秒$/)
  await shot(performer, info, 'timed-running-performer')

  // The end shows the estimate: under 30 minutes costs half the hourly price.
  await sold.getByRole('button', { name: '结束计时' }).click()
  // The hourly price is 150, so less than half an hour comes to 75. Answering no afterwards must
  // leave the order untouched.
  await expect(dialogOf(performer)).toContainText('你已经服务0小时0分钟了,预计费用为75元。确认现在结束服务？')
  await shot(performer, info, 'timed-end-estimate')
  await dialogOf(performer).getByRole('button', { name: '否' }).click()
  const stored = await service.app.svc.db.selectFrom('orders').select(['status', 'timing_started_at']).where('id', '=', id).executeTakeFirstOrThrow()
  expect(stored.status).toBe(S.timing)
  // The order was inserted as accepted without a start time, so a value here comes from the
  // confirmation made through the pages.
  expect(stored.timing_started_at).not.toBeNull()
})

test('the order detail shows its own order\'s move as it happens, asking only for that order', async ({ browser, signIn, service }) => {
  const w = await pair(service.app)
  const [mine, other] = [await w.order(S.invited), await w.order(S.invited)]
  // The performer needs no page in this test; a session token is enough to call the service on
  // their behalf.
  const performer = await issueSession(service.app.svc.db, w.performer, 'full', Date.now())
  // Accepts an order as the performer through the service's own route, form-encoded like the other
  // calls here. A body of `1` means success.
  const accept = async (id: number) => {
    const res = await service.app.inject({ method: 'POST', url: `/index.php/${EP.querenDd}`, payload: new URLSearchParams({ id: String(id) }).toString(), headers: { authorization: `Bearer ${performer}`, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.body).toBe('1')
  }
  // Kept events already stand on the customer's order path when the detail opens.
  await accept(mine)
  const customer = await orderCentre(browser, signIn, w.customerPhone)
  // Listening starts before the click that opens the detail, so its first read is recorded too. A
  // request without an id is noted as an empty string, which would fail the check at the end.
  const asked: string[] = []
  customer.on('request', (r) => {
    if (r.url().endsWith(`/index.php/${EP.orderGetxx}`)) asked.push(new URLSearchParams(r.postData() ?? '').get('id') ?? '')
  })
  await row(customer, 'wode_ddmr_quanbu', mine).getByTestId('member').click()
  const detail = screen(customer, 'wode_ddwc')
  await expect(detail.getByTestId('status')).toHaveText('待付款')
  // Its own move shows at once, read once more; which events count is held by the model's table.
  await accept(other)
  // Puts the order back to invited directly in the table, so the cancel call that follows acts on
  // an invitation. The open detail still shows the accepted text until it reads again.
  await service.app.svc.db.updateTable('orders').set({ status: S.invited }).where('id', '=', mine).execute()
  const res = await service.app.inject({ method: 'POST', url: `/index.php/${EP.quxiaoDd}`, payload: new URLSearchParams({ id: String(mine), type: '2' }).toString(), headers: { authorization: `Bearer ${performer}`, 'content-type': 'application/x-www-form-urlencoded' } })
  expect(res.body).toBe('1')
  await expect(detail.getByTestId('status')).not.toHaveText('待付款')
  // Accepting the other order happened while this detail was open, so its id would appear here if
  // the page had reacted to it. Ids are compared as text because that is how the form body carries
  // them.
  expect(asked.every((id) => id === String(mine))).toBe(true)
})
