/*
 * Takes orders through their life with two members signed in at once: booked, accepted, paid,
 * finished and reviewed; paid and refunded; or paid for by somebody else. Screen steps alternate
 * with direct posts to the service's endpoints, and the order status and cents are then read from
 * the service's own database. Customers are created fresh with a known balance, while the seller
 * comes from the seeded data and is shared, so orders are found by id and the seller's earnings
 * are measured as a difference. A page does not follow what the other member does, so it is loaded
 * again before it is used to see the change.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { EP, ORDER_STATUS as S, STORE } from '@velmora/contract'
import { issueSession, moneyCommands, type Service } from '@velmora/service/testing'
import { test, expect, skipGuide, storeKey } from '../fixtures.ts'
import { screen, smsCode } from '../accounts-fixtures.ts'
import { addMember } from '../members-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { throughResult } from '../result-fixtures.ts'

// Makes getByTestId look at data-test, the attribute that the plain locators here also use.
test.use({ testIdAttribute: 'data-test' })

/**
 * Counts the members made in this process; newMember puts it in the phone number so that two
 * members never share one.
 */
let seq = 0
/**
 * Accepts either role, so callers need not know whether a message was drawn as a plain dialog or
 * as an alert.
 */
const dialogOf = (p: Page) => p.getByRole('dialog').or(p.getByRole('alertdialog'))

/**
 * Chooses one entry per column, the first entry in the first list and so on, then confirms. Exact
 * names matter because a looser match for 0时 would also find 20时. Waiting for the picker to hide
 * keeps it from covering the next field.
 */
async function pick(picker: Locator, ...entries: string[]) {
  for (const [col, entry] of entries.entries()) {
    await picker.locator('ul').nth(col).getByRole('button', { name: entry, exact: true }).click()
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** A member of this journey alone, with `yuan` booked in the ledger as a recharge. */
async function newMember(app: Service, nickname: string, yuan: number) {
  const db = app.svc.db
  // Builds eleven digits from a fixed prefix, the last four digits of the process id and the
  // counter. Process 54321 making its first member gives 139, 4321 and 0001. The padding keeps the
  // length constant when either number is short.
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`
  const id = await addMember(app, phone, nickname, { sex: 1, position: '北京' })
  // The amount goes in through the money command in yuan, so 1000 here is 100000 in the cents
  // columns read later. With zero yuan nothing is booked at all.
  if (yuan) await moneyCommands.wallet.run(db, ['recharge', phone, String(yuan)], Date.now())
  return { id, phone }
}

/** A seeded per-occasion singer and its owner, whose orders a journey finds by their own number. */
async function seededSinger(app: Service) {
  const db = app.svc.db
  // Ordering by id makes repeated calls settle on the same listing, provided the seeded rows stay
  // as they are. The query throws when no active singer listing with this price unit exists, which
  // stops the test at its setup instead of at a later click.
  const l = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.name', 'l.price', 'l.user_id', 'u.phone'])
    .where('c.name', '=', '歌手').where('l.price_dw', '=', '/场/次').where('l.status', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  return { ...l, phone: l.phone! }
}

/**
 * Opens a separate browser context, so the two members keep separate storage and can be signed in
 * side by side. Signing in and skipping the guide come before the navigation, so the app already
 * finds both when it starts. The fixed time zone and locale keep dates and labels the same on any
 * machine.
 */
async function signedPage(browser: Browser, signIn: (page: Page, phone: string) => Promise<number>, phone: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await ctx.newPage()
  await signIn(page, phone)
  await skipGuide(page)
  await page.goto('/')
  return page
}

/**
 * Expects the page to be showing home, as it is after loading the root. It returns once the
 * heading is visible, so callers can look for order rows straight away.
 */
async function toOrderCentre(page: Page) {
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await expect(screen(page, 'wode_dd').getByRole('heading', { name: '订单中心' })).toBeVisible()
}

/**
 * The list id is part of the selector because one order can appear in more than one list of the
 * order centre.
 */
const row = (page: Page, listId: string, orderId: number) => page.locator(`section[data-page="${listId}"] [data-order="${orderId}"]`)

/** Posts as the page's member (or as `token`'s), the way a screen not built yet would. */
async function postAs(page: Page, url: string, endpoint: string, fields: Record<string, string>, as?: string) {
  // Without an explicit token the one in the page's local storage is used. It has to be sent as a
  // header because the request API does not read local storage.
  const token = as ?? await page.evaluate((k) => localStorage.getItem(k), storeKey(STORE.token))
  const res = await page.request.post(`${url}/index.php/${endpoint}`, { form: fields, headers: { authorization: `Bearer ${token}` } })
  return res.text()
}

/**
 * Returns both balances in cents and throws for an unknown id, so a wrong member cannot pass as a
 * zero balance.
 */
const money = async (app: Service, id: number) =>
  app.svc.db.selectFrom('users').select(['money_cents', 'commission_cents']).where('id', '=', id).executeTakeFirstOrThrow()

/** An invitation the performer has accepted, made through the endpoints the booking form and chat card post. */
async function acceptedOrder(app: Service, customer: Page, url: string, listingId: number, customerId: number) {
  const db = app.svc.db
  const l = await db.selectFrom('listings').select(['price', 'price_dw', 'user_id']).where('id', '=', listingId).executeTakeFirstOrThrow()
  // The reply body is the new order's id as text. An error text would turn into NaN, which fails
  // the check below. The dj field joins price and unit, so a price of 300 is sent as 300/场/次.
  const id = Number(await postAs(customer, url, EP.addOrder, {
    dj: `${l.price}${l.price_dw}`, uid: String(customerId), cid: String(listingId), aid: '', category: '歌手', servicedate: '2026-12-30 20:00',
    place: 'KTV', servicetime: '', address: '北京市朝阳区建国路88号', price: String(l.price), coupon: '-1', content: '公司年会',
  }))
  expect(id).toBeGreaterThan(0)
  const o = await db.selectFrom('orders').select('orderid').where('id', '=', id).executeTakeFirstOrThrow()
  // The customer's confirmation comes first and names the order by its order number, while the
  // performer's acceptance after it uses the numeric id. Swapping the two identifiers would
  // address the wrong thing.
  expect(await postAs(customer, url, EP.tureDd, { id: o.orderid })).toBe('1')
  // A session issued directly lets the performer accept without a browser page. The post still
  // goes out through the customer's page, with this token in place of the stored one.
  const performerToken = await issueSession(db, l.user_id, 'full', Date.now())
  expect(await postAs(customer, url, EP.querenDd, { id: String(id) }, performerToken)).toBe('1')
  return { id, orderid: o.orderid }
}

test('an ordinary order from the listing to both reviews, paid by balance through the password prompt', async ({ browser, signIn, service }, info) => {
  const app = service.app
  const singer = await seededSinger(app)
  const buyer = await newMember(app, '顾客小林', 1000)
  // Taken before the order exists. The seller is shared between tests, so only the growth from
  // this figure can be checked, not an absolute amount.
  const before = await money(app, singer.user_id)
  const customer = await signedPage(browser, signIn, buyer.phone)

  // Books from the listing.
  const home = customer.locator('section[data-page="shouye"]')
  await home.getByRole('tab', { name: '歌手' }).click()
  // The name alone might match another listing by the same singer, so the price unit narrows it
  // further. The locator is evaluated on each use, which is why it still works after the reload
  // near the end.
  const listingRow = home.locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: singer.name }).filter({ hasText: '/场/次' }).first()
  await listingRow.scrollIntoViewIfNeeded()
  await listingRow.click()
  await screen(customer, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  const form = screen(customer, 'shouye_dingdan')
  await form.locator('[data-test="venue"]').click()
  await pick(customer.getByRole('dialog', { name: '选择服务场所' }), 'KTV')
  await form.locator('[data-test="start"]').click()
  await pick(customer.getByRole('dialog', { name: '选择时间' }), '明天', '20时', '30分')
  await form.locator('[data-test="address"]').fill('北京市朝阳区建国路88号')
  await form.locator('[data-test="remark"]').fill('婚礼暖场')
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens. Its body gives the id by which the order is followed from here on.
  const placed = customer.waitForResponse((r) => r.url().endsWith(EP.addOrder))
  await form.getByRole('button', { name: '立即下单' }).click()
  const id = Number(await (await placed).text())
  expect(id).toBeGreaterThan(0)
  const { orderid } = await app.svc.db.selectFrom('orders').select('orderid').where('id', '=', id).executeTakeFirstOrThrow()
  // The chat card's confirmation of the invitation, as the card posts it.
  expect(await postAs(customer, service.url, EP.tureDd, { id: orderid })).toBe('1')

  // The performer accepts on "卖出服务".
  const performer = await signedPage(browser, signIn, singer.phone)
  await toOrderCentre(performer)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  // Scoped to this order, so orders left with the same seller by other tests do not interfere.
  const sold = row(performer, 'wode_ddmc_quanbu', id)
  await sold.getByRole('button', { name: '确认邀约' }).click()
  await dialogOf(performer).getByRole('button', { name: '是' }).click()
  await expect(performer.getByText('操作成功')).toBeVisible()
  await throughResult(performer, '已接单')
  await expect(sold.getByTestId('status')).toHaveText('待买家付款')

  // The customer pays by balance: no pay password yet, so it is set first.
  await customer.goto('/')
  await toOrderCentre(customer)
  // Like the other locators this one is looked up afresh each time, so the same constant shows the
  // status before payment, after it, and the buttons that come with each state.
  const bought = row(customer, 'wode_ddmr_quanbu', id)
  await expect(bought.getByTestId('status')).toHaveText('待付款')
  await bought.getByRole('button', { name: '立即付款' }).click()
  const pay = screen(customer, 'wode_orderpay')
  await expect(pay.getByTestId('orderid')).toHaveText(`订单号：${orderid}`)
  await expect(pay.getByTestId('amount')).toHaveValue(String(singer.price))
  await expect(pay.getByTestId('balance')).toHaveText('可用余额：1000')
  await shot(customer, info, 'order payment')
  // The first attempt is meant to stop at the notice that no pay password is set. The amount is
  // charged only in the second attempt below.
  await pay.getByTestId('method-3').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(customer.getByText('您还未设置支付密码')).toBeVisible()
  await pay.getByRole('button', { name: '置支付密码' }).click()
  const setPas = screen(customer, 'set_zfpas')
  await expect(setPas.getByRole('heading', { name: '设置支付密码' })).toBeVisible()
  await setPas.getByTestId('code-button').click()
  // The code is fetched for the buyer's own number after the code button was pressed, so it must
  // not be moved above that click.
  const code = await smsCode(customer, service.url, buyer.phone)
  await setPas.getByLabel('验证码').fill(code)
  await setPas.getByLabel('新支付码').fill('246810')
  await setPas.getByLabel('确认密码').fill('246810')
  await shot(customer, info, 'pay password')
  await setPas.getByRole('button', { name: '确认' }).click()
  await expect(customer.getByText('设置成功')).toBeVisible()
  // Waits for the password screen to be removed, which brings the payment screen back to the
  // front.
  await expect(setPas).toHaveCount(0)

  // Payment starts over: the method is chosen and confirmed again, and this time the password
  // prompt opens.
  await pay.getByTestId('method-3').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const prompt = customer.getByTestId('pay-password')
  await expect(prompt.getByRole('heading', { name: '请输入支付密码' })).toBeVisible()
  await expect(prompt).toContainText(`余额支付${singer.price}元`)
  // The digits are typed key by key, as a person would enter them, and the dots are then counted
  // to show that all six arrived.
  await customer.getByLabel('请输入6位支付密码').pressSequentially('246810')
  await expect(prompt.locator('[data-test="pay-box"] .paypass__dot')).toHaveCount(6)
  await shot(customer, info, 'password prompt')
  await prompt.getByRole('button', { name: '确定' }).click()
  await throughResult(customer, '支付成功')
  await expect(pay).toHaveCount(0)
  await expect(bought.getByTestId('status')).not.toHaveText('待付款')
  // Database reads do not retry like page assertions do. The result screen and the changed status
  // label are awaited first, so the payment is done by now.
  expect((await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.paid)
  // For a price of 300 the balance falls from 100000 to 70000 cents: the customer pays the full
  // price, with no fee on top.
  expect((await money(app, buyer.id)).money_cents).toBe((1000 - singer.price) * 100)

  // "服务完成": the performer's commission is credited.
  await bought.getByRole('button', { name: '服务完成' }).click()
  await dialogOf(customer).getByRole('button', { name: '是' }).click()
  await expect(customer.getByText('操作成功，请对本次服务评价')).toBeVisible()
  // Polls until the commission has risen, so the exact comparison below does not read it too
  // early.
  await expect.poll(async () => (await money(app, singer.user_id)).commission_cents).toBeGreaterThan(before.commission_cents)
  const percent = (await app.svc.db.selectFrom('money_settings').select('platform_fee_percent').executeTakeFirstOrThrow()).platform_fee_percent
  const gross = singer.price * 100
  // The platform's share is rounded down, which leaves any fraction of a cent with the performer.
  // A price of 300 with a 10 percent fee has a gross of 30000 cents, a fee of 3000 and a credit of
  // 27000.
  expect((await money(app, singer.user_id)).commission_cents - before.commission_cents).toBe(gross - Math.floor((gross * percent) / 100))

  // Both review; the customer's review stands on the listing.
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
  await review(customer, 'wode_ddmr_quanbu', '婚礼上唱得很动人')
  // This page was last used to accept the order, so it is loaded again to pick up the finished
  // state before the review button can be found.
  await performer.goto('/')
  await toOrderCentre(performer)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  await review(performer, 'wode_ddmc_quanbu', '客户很准时')

  await customer.goto('/')
  await home.getByRole('tab', { name: '歌手' }).click()
  await listingRow.scrollIntoViewIfNeeded()
  await listingRow.click()
  const detail = screen(customer, 'shouye_xq')
  // The newly written text has to be the first review shown, so the check depends on the listing
  // putting it at the top.
  await expect(detail.getByTestId('review-content').first()).toHaveText('婚礼上唱得很动人')
  await shot(customer, info, 'listing with the review')
})

test('a paid order refunded: "申请退款", "同意退款", and the balance is whole again', async ({ browser, signIn, service }) => {
  const app = service.app
  const singer = await seededSinger(app)
  const buyer = await newMember(app, '顾客小周', 800)
  const customer = await signedPage(browser, signIn, buyer.phone)
  const { id, orderid } = await acceptedOrder(app, customer, service.url, singer.id, buyer.id)
  // Paid by balance as the payment screen posts it, after a pay password set with a real code.
  await app.svc.sms.send(buyer.phone)
  // The code is read from the service's own record of texts, so no screen has to be opened for it.
  const code = app.svc.sms.texts(buyer.phone)[0].code
  expect(await postAs(customer, service.url, EP.getzfpassword, { phone: buyer.phone, zfpassword: '112233', code })).toBe('1')
  // Needs the password set one step earlier, and uses the order number, not the id. The body is
  // compared with 1 because postAs returns the text without looking at the HTTP status.
  expect(await postAs(customer, service.url, EP.yezforder, { orderid, pas: '112233', id: String(buyer.id) })).toBe('1')
  expect((await money(app, buyer.id)).money_cents).toBe((800 - singer.price) * 100)

  await toOrderCentre(customer)
  const bought = row(customer, 'wode_ddmr_quanbu', id)
  await bought.getByRole('button', { name: '申请退款' }).click()
  await dialogOf(customer).getByRole('button', { name: '是' }).click()
  // This dialog only acknowledges the request. The money goes back after the performer agrees,
  // which is why the test changes to the other member next.
  await expect(dialogOf(customer)).toContainText('退款申请成功，等待艺人同意后金额自动返回到账户余额')
  await dialogOf(customer).getByRole('button', { name: '确定' }).click()

  const performer = await signedPage(browser, signIn, singer.phone)
  await toOrderCentre(performer)
  await screen(performer, 'wode_dd').getByRole('tab', { name: '卖出服务' }).click()
  await row(performer, 'wode_ddmc_quanbu', id).getByRole('button', { name: '同意退款' }).click()
  await dialogOf(performer).getByRole('button', { name: '是' }).click()
  // The message is awaited before the two database reads, which look only once.
  await expect(performer.getByText('操作成功')).toBeVisible()
  expect((await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.refunded)
  // The whole 80000 cents are back, so neither the price nor a fee has been held back from the
  // customer.
  expect((await money(app, buyer.id)).money_cents).toBe(800_00)

  // The customer's wallet shows it.
  await customer.goto('/')
  await customer.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(customer, 'wode').locator('[data-test="wallet"]').click()
  await expect(screen(customer, 'wode_wallet').locator('[data-test="figures"]')).toHaveText('余额:800.00  佣金:0.00')
})

test('a pay-on-behalf code paid by another member by sandbox WeChat Pay; a cancelled pay sheet charges nothing', async ({ browser, signIn, service }, info) => {
  const app = service.app
  const singer = await seededSinger(app)
  // Both members start with nothing, so the payment cannot come out of either balance, and the
  // zero checks at the end show that it did not pass through one.
  const buyer = await newMember(app, '顾客小吴', 0)
  const friend = await newMember(app, '代付的朋友', 0)
  const customer = await signedPage(browser, signIn, buyer.phone)
  const { id } = await acceptedOrder(app, customer, service.url, singer.id, buyer.id)

  await toOrderCentre(customer)
  await row(customer, 'wode_ddmr_quanbu', id).getByRole('button', { name: '立即付款' }).click()
  const pay = screen(customer, 'wode_orderpay')
  await pay.getByTestId('method-4').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const issued = dialogOf(customer)
  await expect(issued).toContainText('请把代付码告诉给代付人')
  // The dialog shows the code behind a label in one text. Removing the label and trimming leaves
  // what the friend will type.
  const title = await issued.getByText(/^代付码: /).textContent()
  const code = title!.replace('代付码: ', '').trim()
  expect(code.length).toBeGreaterThanOrEqual(8)
  await issued.getByRole('button', { name: '是' }).click()

  const other = await signedPage(browser, signIn, friend.phone)
  await toOrderCentre(other)
  await screen(other, 'wode_dd').getByRole('button', { name: '帮人代付' }).click()
  const ask = dialogOf(other)
  await ask.getByRole('textbox').fill(code)
  await ask.getByRole('button', { name: '确定' }).click()
  const theirs = screen(other, 'wode_orderpay')
  await expect(theirs.getByTestId('amount')).toHaveValue(String(singer.price))
  // Someone already paying for another member is not offered pay-on-behalf again, so a code cannot
  // lead to a further code.
  await expect(theirs.getByTestId('method-4')).toHaveCount(0)
  await theirs.getByTestId('method-1').click()

  // Cancelled first: nothing paid.
  await theirs.getByRole('button', { name: '确认支付' }).click()
  // The sheet and the screen behind it both have a button named 确认支付, so clicks meant for the
  // sheet go through this locator.
  const sheet = other.getByRole('dialog', { name: '确认付款' })
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText(`￥${singer.price}.00`)
  await shot(other, info, 'pay sheet for another member')
  await sheet.getByRole('button', { name: '取消' }).click()
  const failed = dialogOf(other)
  await expect(failed).toContainText('请求支付错误，请稍后重试！')
  await failed.getByRole('button', { name: '确定' }).click()
  // Two checks show that cancelling cost nothing: the order is still only accepted, and the ledger
  // holds no transaction for it.
  expect((await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.accepted)
  const charged = await app.svc.db.selectFrom('ledger_transactions').select('id').where('order_id', '=', id).execute()
  expect(charged).toEqual([])

  // The payment screen stays usable after the cancelled attempt. Confirming there opens the sheet
  // again, and confirming inside the sheet pays.
  await theirs.getByRole('button', { name: '确认支付' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(dialogOf(other)).toContainText('支付成功')
  await dialogOf(other).getByRole('button', { name: '确定' }).click()
  // Polled, so the test does not depend on the status being written before the success dialog
  // appears.
  await expect.poll(async () => (await app.svc.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(S.paid)
  expect(await money(app, buyer.id)).toEqual({ money_cents: 0, commission_cents: 0 })
  expect(await money(app, friend.id)).toEqual({ money_cents: 0, commission_cents: 0 })
  // Single use: the code finds the order paid now.
  await screen(other, 'wode_dd').getByRole('button', { name: '帮人代付' }).click()
  await dialogOf(other).getByRole('textbox').fill(code)
  await dialogOf(other).getByRole('button', { name: '确定' }).click()
  // Either refusal will do: the service may say that the order is paid or that the code is not
  // valid.
  await expect(dialogOf(other)).toContainText(/订单已支付无需再代付！|请输入正确的代付码！/)
})
