/*
 * These browser tests drive finished screens through whole flows and run an accessibility audit at
 * each stop, with screenshots along the way. Most flows start from rows written straight into the
 * service's database, after which the page is signed in, the guide is skipped and home is opened.
 * Home's tabs then lead to the screen under test. Payment, the banner and enlarged text share one
 * seeding helper, while the calendar and the wallet use members that exist already. Each audit
 * follows a wait for the state it names, because an earlier audit would judge a screen still
 * loading.
 */
import type { Page } from '@playwright/test'
import { EP } from '@velmora/contract'
import { issueSession, moneyCommands } from '@velmora/service/testing'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { addMember } from '../members-fixtures.ts'
import { expectNoSeriousViolations as audit, expectWhole, scaleText, shot } from '../a11y-fixtures.ts'

// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

const home = (page: Page) => page.locator('section[data-page="shouye"]')
/**
 * The first row of page 0 doubles as the sign that home has loaded its feed, so tests wait for it
 * before they audit, scale or click.
 */
const firstRow = (page: Page) => home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()

/** A customer with 500 yuan and a pay password, and an accepted order of theirs to pay. */
async function orderToPay(service: { app: import('@velmora/service/testing').Service }, phone: string) {
  const db = service.app.svc.db
  const now = Date.now()
  const me = await addMember(service.app, phone, '付款人')
  // The performer's phone is the customer's with its last digit replaced by 9, so 13700009101
  // gives 13700009109. A caller's phone must therefore not end in 9, and two callers must differ
  // before the last digit.
  const other = await addMember(service.app, `${phone.slice(0, -1)}9`, '收款艺人')
  // An untimed category fits the order below, which has timed, hours and days at 0. Ordering by id
  // makes the choice repeatable.
  const singer = await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const listing = Number((await db.insertInto('listings').values({
    user_id: other, category_id: singer.id, name: '付款', gender: 2, age: 25, price: 300, price_dw: '/场/次', status: 1, created_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  // The order number has 18 characters: 78 and the 13-digit clock value are cut to 14, which drops
  // the last millisecond digit, and four phone digits follow. Those digits keep orders apart when
  // they are made within the same ten milliseconds. Amounts are in fen, so 30000 equals the
  // listing's price of 300 yuan, and with no coupon the base and the final price agree.
  const id = Number((await db.insertInto('orders').values({
    orderid: `78${now}`.slice(0, 14) + phone.slice(-4), customer_id: me, performer_id: other, listing_id: listing, category_id: singer.id,
    category: singer.name, timed: 0, unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '北京市朝阳区建国路88号', region: '',
    servicedate: '2026-12-24 20:00', hours: 0, days: 0, content: '', base_fen: 30000, coupon_id: null, coupon_fen: 0, price_fen: 30000,
    status: 2, created_at: now, updated_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  // The recharge runs through the service's own wallet command and takes yuan as text. The payment
  // screen later has to show this 500 as the available balance.
  await moneyCommands.wallet.run(db, ['recharge', phone, '500'], now)
  // The hash comes from the service's own hasher, so the digits typed in the payment test match
  // it. Zero fails and a zero lock time let the first attempt through.
  await db.insertInto('pay_passwords').values({ user_id: me, hash: await service.app.svc.payPasswords.hash('135791'), fails: 0, window_start: 0, locked_until: 0, updated_at: 0 } as never).execute()
  return { id, me, other }
}

test.describe('axe on the finished states', () => {
  // One test is registered per colour scheme, so a contrast fault in one does not hide the result
  // of the other.
  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: home, a failed detail load, the placeholder, the order list, paying by Enter and its result`, async ({ page, signIn, service }, info) => {
      await page.emulateMedia({ colorScheme: scheme })
      // Each scheme has its own phone, which keeps the members, balances and orders of the two
      // tests apart even in one database.
      const { id } = await orderToPay(service, scheme === 'light' ? '13700009101' : '13700009201')
      await signIn(page, scheme === 'light' ? '13700009101' : '13700009201')
      await skipGuide(page)
      await page.goto('/')
      await expect(firstRow(page)).toBeVisible()
      const background = await home(page).evaluate((el) => getComputedStyle(el).backgroundColor)
      // This guards the dark run: if home still had the light background, the dark audits would
      // only repeat the light ones.
      if (scheme === 'dark') expect(background).not.toBe('rgb(245, 245, 247)')
      await audit(page, `home, ${scheme}`)
      await shot(page, info, `home-${scheme}`)

      // The failing answer must be in place before the row is clicked, since opening the detail
      // sends the request.
      await page.route(`**/${EP.getxq}`, (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>500</body></html>' }))
      await firstRow(page).click()
      await expect(screen(page, 'shouye_xq').getByRole('button', { name: '重新加载' })).toBeVisible()
      await audit(page, `detail, failed load, ${scheme}`)
      await shot(page, info, `detail-failed-${scheme}`)
      await page.unroute(`**/${EP.getxq}`)
      // A handler that neither fulfils, continues nor aborts leaves the request pending, which
      // holds the placeholder on screen long enough to be audited.
      await page.route(`**/${EP.getxq}`, () => {})
      await screen(page, 'shouye_xq').getByRole('button', { name: '重新加载' }).click()
      await expect(screen(page, 'shouye_xq').locator('[data-test="load-placeholder"]')).toBeVisible()
      await audit(page, `detail, loading, ${scheme}`)
      await page.unroute(`**/${EP.getxq}`)
      await screen(page, 'shouye_xq').getByRole('button', { name: '返回' }).first().click()

      await home(page).getByRole('tab', { name: '我的' }).click()
      await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
      // The row is found by the database id that the helper returned, so other orders in the list
      // cannot be mistaken for it.
      const row = screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`)
      await expect(row).toBeVisible()
      await audit(page, `order list, ${scheme}`)
      await row.getByRole('button', { name: '立即付款' }).click()
      const pay = screen(page, 'wode_orderpay')
      await expect(pay.locator('[data-test="balance"]')).toHaveText('可用余额：500')
      await audit(page, `order payment with drawn method icons, ${scheme}`)
      await shot(page, info, `payment-${scheme}`)
      await pay.getByRole('button', { name: '确认支付' }).click()
      await page.getByLabel('请输入6位支付密码').pressSequentially('135791')
      // Enter alone submits the typed digits; no button is clicked, so this also covers paying by
      // keyboard.
      await page.keyboard.press('Enter')
      const result = screen(page, 'jieguo')
      await expect(result.getByRole('heading', { name: '支付成功', level: 2 })).toBeVisible()
      // The order's 30000 fen must read as 300 yuan here.
      await expect(result.locator('[data-test="result-amount"]')).toHaveText('￥300')
      await audit(page, `result after paying, ${scheme}`)
      await shot(page, info, `result-${scheme}`)
    })
  }

  test('the schedule calendar tells its days apart and names them as they read', async ({ page, signIn }, info) => {
    await signIn(page, '13900000002')
    await skipGuide(page)
    await page.goto('/')
    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').getByRole('button', { name: '接单设置' }).click()
    await screen(page, 'wode-jdset').locator('[data-test="to-schedule"]').click()
    await screen(page, 'set_schedule').locator('[data-test="schedule-category"]').first().click()
    const sched = screen(page, 'set_schedule_conter')
    await expect(sched.locator('[data-test="calendar"]')).toBeVisible()
    // Free days read as free, closed ones as closed; each name begins with the day it shows.
    await expect(sched.locator('.cal__cell--open').first()).toBeVisible()
    // evaluateAll reads the cells once and does not retry, so the waits above must come first.
    const names = await sched.locator('[data-day]').evaluateAll((els) => els.map((e) => [e.textContent?.trim() ?? '', e.getAttribute('aria-label')]))
    for (const [text, label] of names) {
      // A null label means the attribute is absent, so the cell's name comes from its visible or
      // hidden text. That text must have the form of "5日，可选" or "5日，已选，今天".
      expect(label).toBeNull()
      expect(text).toMatch(/^\d{1,2}日，(已选|不可选|可选)(，今天)?$/)
    }
    await audit(page, 'schedule calendar')
    await shot(page, info, 'calendar')
  })

  test('a performer hears of an order change over another screen through the banner', async ({ page, signIn, service }, info) => {
    const db = service.app.svc.db
    const { id, me, other } = await orderToPay(service, '13700009301')
    // An invitation the customer may still withdraw.
    await db.updateTable('orders').set({ status: 1 }).where('id', '=', id).execute()
    const performer = await db.selectFrom('users').select('phone').where('id', '=', other).executeTakeFirstOrThrow()
    await signIn(page, performer.phone!)
    await skipGuide(page)
    await page.goto('/')
    await expect(firstRow(page)).toBeVisible()
    // Once the banner's reader has had the kept events, a move is news.
    await expect.poll(() => service.app.realtime.hasSyncedReader(`orders/${other}`)).toBe(true)
    // The browser stays signed in as the performer, so the customer acts through a session issued
    // directly and a plain HTTP request.
    const token = await issueSession(db, me, 'full', Date.now())
    const res = await fetch(`${service.url}/index.php/${EP.quxiaoDd}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: new URLSearchParams({ id: String(id), type: '1' }).toString(),
    })
    // Checking the answer first tells a refused cancellation apart from a banner that failed to
    // appear.
    expect(await res.text()).toBe('1')
    const banner = page.locator('[data-test="order-banner"]')
    await expect(banner).toContainText('订单已取消')
    await audit(page, 'order banner over home')
    await shot(page, info, 'banner')
    await banner.click()
    await expect(screen(page, 'wode_ddwc')).toBeVisible()
  })

  test('the wallet with a performer\'s earnings chart, and the signed transaction list', async ({ page, signIn, service }, info) => {
    const db = service.app.svc.db
    const me = await signIn(page, '13900000006')
    // 105 yuan earned from an order paid out today.
    await db.transaction().execute(async (trx) => {
      // Amounts are in fen, so 105_00 is 10500 fen or 105.00 yuan. The current time puts the
      // payout inside the chart's 30 days.
      const { id } = await trx.insertInto('ledger_transactions').values({ kind: 'order_payout', member_id: me, order_id: null, method: 3, amount_fen: 105_00, ref: 'E2E-EARN', zh: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      // The two entries cancel out: -10500 on clearing and +10500 for the member sum to 0.
      await trx.insertInto('ledger_entries').values([
        { txn_id: id, account: 'clearing', member_id: 0, amount_fen: -105_00 },
        { txn_id: id, account: 'commission', member_id: me, amount_fen: 105_00 },
      ]).execute()
      // The stored commission rises by the same 10500 within the transaction, so ledger and
      // balance change together or not at all.
      const { commission_cents } = await trx.selectFrom('users').select('commission_cents').where('id', '=', me).executeTakeFirstOrThrow()
      await trx.updateTable('users').set({ commission_cents: commission_cents + 105_00 }).where('id', '=', me).execute()
    })
    await skipGuide(page)
    await page.goto('/')
    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').locator('[data-test="wallet"]').click()
    const wallet = screen(page, 'wode_wallet')
    // Only the form of the total is matched, so other earnings of this member do not matter. The
    // exact amount is checked in the transaction list below.
    await expect(wallet.getByRole('img', { name: /^近30天收入共\d+\.\d{2}元$/ })).toBeVisible()
    await audit(page, 'wallet with earnings')
    await shot(page, info, 'wallet-earnings')
    await wallet.locator('[data-test="details"]').click()
    const list = screen(page, 'wode_jymx')
    await list.getByRole('tab', { name: '交易' }).click()
    await expect(list.locator('[data-test="signed"]').first()).toContainText('+105.00')
    await audit(page, 'transactions, signed')
    await shot(page, info, 'transactions-signed')
  })

  test('at 200 % text, coupons tabs, order rows and payment rows stay whole', async ({ page, signIn, service }, info) => {
    const { id } = await orderToPay(service, '13700009401')
    await signIn(page, '13700009401')
    await skipGuide(page)
    await page.goto('/')
    await expect(firstRow(page)).toBeVisible()
    await scaleText(page, 2)
    await shot(page, info, 'home-200')
    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
    const row = screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`)
    await expect(row).toBeVisible()
    await shot(page, info, 'orders-200')
    // The button is measured before it is clicked, because the click leaves this screen.
    await expectWhole(row.getByRole('button', { name: '立即付款' }), 'pay button')
    await row.getByRole('button', { name: '立即付款' }).click()
    const pay = screen(page, 'wode_orderpay')
    await expect(pay.locator('[data-test="balance"]')).toBeVisible()
    await shot(page, info, 'payment-200')
    await expectWhole(pay.locator('[data-test="balance"]'), 'balance')

    await page.goto('/')
    await expect(firstRow(page)).toBeVisible()
    // The page was loaded afresh, so the text is enlarged again before the coupon tabs are
    // measured.
    await scaleText(page, 2)
    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').locator('[data-test="coupons"]').click()
    const coupons = screen(page, 'wode_yhj')
    await expect(coupons.locator('[data-test="tabs"]')).toBeVisible()
    await shot(page, info, 'coupons-200')
    for (const name of ['待使用', '已使用']) await expectWhole(coupons.getByRole('tab', { name: new RegExp(name) }), `coupon tab ${name}`)
  })
})
