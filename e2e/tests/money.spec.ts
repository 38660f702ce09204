/*
 * Exercises the money screens: recharging, cancelling a recharge, withdrawing commission to a bank
 * card, and listing coupons. The tests sign in before loading the app, prepare or read rows in the
 * service's database, act on the screens, and compare what is shown with what was stored. Screens
 * show yuan while the database holds hundredths, so 350.00 on a screen is 350_00 in a row. The
 * withdrawal test also runs the operator's command between two screens, because a member cannot
 * pay out a request.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { moneyCommands, insertUserRow } from '@velmora/service/testing'
import { screen, smsCode } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'

/**
 * Takes the entries in column order, then confirms and waits for the picker to close. The exact
 * match matters for durations and hours, where a loose search for 2时 would also find 12时.
 */
async function pick(picker: Locator, ...entries: string[]) {
  for (const [col, entry] of entries.entries()) {
    await picker.locator('ul').nth(col).getByRole('button', { name: entry, exact: true }).click()
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/**
 * Finds a message by its title in either dialog role. The title keeps it apart from the payment
 * sheet, which is a dialog too.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name }).or(page.getByRole('alertdialog', { name }))

test('a member short of balance recharges 350 by sandbox Alipay from the order form\'s prompt and returns to the form as left', async ({ page, signIn, service }, info) => {
  const db = service.app.svc.db
  const phone = '13720000031'
  // The member is created without any money, so the prompt must ask for the full price and the
  // final balance must equal the recharge alone.
  await insertUserRow(db, { phone, nickname: '充值的人', age: 30 })
  const me = await signIn(page, phone)
  // Every listing in the category gets the new price, so it does not matter which row the feed
  // shows first. This happens before the page loads, so the app never sees the old price.
  const timed = await db.selectFrom('categories').select('id').where('timed', '=', 1).executeTakeFirstOrThrow()
  // 175 an hour for two hours: the prompt asks for 350.
  await db.updateTable('listings').set({ price: 175 }).where('category_id', '=', timed.id).execute()

  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('section[data-page="shouye"]')
  await home.getByRole('tab', { name: '音乐指导' }).click()
  const row = home.locator('[data-test="page-7"] [data-test="listing-row"]').first()
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()

  const form = screen(page, 'shouye_dingdan')
  await form.locator('[data-test="venue"]').click()
  await pick(page.getByRole('dialog', { name: '选择服务场所' }), 'KTV')
  await form.locator('[data-test="duration"]').click()
  await pick(page.getByRole('dialog', { name: '选择服务时长' }), '2时')
  await form.locator('[data-test="start"]').click()
  await pick(page.getByRole('dialog', { name: '选择时间' }), '明天', '20时', '30分')
  await form.locator('[data-test="address"]').fill('贵阳市观山湖区长岭北路')
  await form.locator('[data-test="remark"]').fill('钢琴陪练')
  await form.getByRole('button', { name: '立即下单' }).click()

  // The amount is 175 times 2 hours, less a balance of zero.
  const short = dialog(page, '余额不足')
  await expect(short).toContainText('需预存350元，是否进行余额充值？')
  await short.getByRole('button', { name: '是' }).click()

  const cz = screen(page, 'wode_cz')
  await expect(cz.getByRole('heading', { name: '充值', exact: true })).toBeVisible()
  // The shortfall is carried into the recharge form, so the member need not type it.
  await expect(cz.getByLabel('充值金额')).toHaveValue('350')
  await cz.getByText('支付宝充值').click()
  await shot(page, info, 'recharge')
  await cz.getByRole('button', { name: '确认充值' }).click()

  const sheet = page.getByRole('dialog', { name: '确认付款' })
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('￥350.00')
  await expect(sheet.locator('[data-test="pay-merchant"]')).toHaveText('Velmora')
  await shot(page, info, 'pay sheet')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const done = dialog(page, '充值')
  await expect(done).toContainText('充值成功：感谢你的支持，我们会继续努力完善产品。')
  await done.getByRole('button', { name: '确定' }).click()

  // Back on the order form, entries as they were; the balance now covers the order.
  await expect(form.locator('[data-test="address"]')).toHaveValue('贵阳市观山湖区长岭北路')
  await expect(form.locator('[data-test="total"]')).toContainText('350')
  const u = await db.selectFrom('users').select('money_cents').where('id', '=', me).executeTakeFirstOrThrow()
  expect(u.money_cents).toBe(350_00)
  const txns = await db.selectFrom('ledger_transactions').select(['kind', 'method', 'amount_fen']).where('member_id', '=', me).execute()
  // Comparing the whole list proves that there is exactly one transaction. A recharge booked
  // twice, or an order charged along the way, would add a row.
  expect(txns).toEqual([{ kind: 'recharge', method: 2, amount_fen: 350_00 }])
  await shot(page, info, 'order form after recharge')
})

test('a member opens the wallet from 我的 and sees the ledger\'s figures; cancelling a WeChat recharge charges nothing', async ({ page, signIn, service }, info) => {
  const me = await signIn(page, '13800000003')
  await skipGuide(page)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').locator('[data-test="wallet"]').click()
  const wallet = screen(page, 'wode_wallet')
  await expect(wallet.locator('[data-test="figures"]')).toHaveText('余额:1000.00  佣金:0.00')
  await shot(page, info, 'wallet')
  await wallet.getByRole('button', { name: '充值' }).click()
  const cz = screen(page, 'wode_cz')
  // No payment method is picked here, so the screen's own preselected one is used.
  await cz.getByLabel('充值金额').fill('20')
  await cz.getByRole('button', { name: '确认充值' }).click()
  const sheet = page.getByRole('dialog', { name: '确认付款' })
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('￥20.00')
  await sheet.getByRole('button', { name: '取消' }).click()
  const failed = dialog(page, '充值')
  // Cancelling the sheet is reported in the same way as a failed payment. The dialog is closed
  // before the balance is read, which must still be the 1000.00 shown in the wallet earlier.
  await expect(failed).toContainText('请求支付错误，请稍后重试！')
  await failed.getByRole('button', { name: '确定' }).click()
  const u = await service.app.svc.db.selectFrom('users').select('money_cents').where('id', '=', me).executeTakeFirstOrThrow()
  expect(u.money_cents).toBe(1000_00)
})

test('a performer adds a bank card with a code and asks for a withdrawal, which the operator command pays', async ({ page, signIn, service }, info) => {
  const db = service.app.svc.db
  const phone = '13900000004'
  const me = await signIn(page, phone)
  // 105 yuan of commission from an order paid out earlier, and a 5% withdrawal fee.
  await db.transaction().execute(async (trx) => {
    // The payout is booked as two entries that cancel out, -10500 and 10500, and the member's
    // commission column is set to the same amount. Keeping all of it in one transaction means that
    // the ledger and the column cannot disagree if a step fails.
    const { id } = await trx.insertInto('ledger_transactions').values({ kind: 'order_payout', member_id: me, order_id: null, method: 3, amount_fen: 105_00, ref: 'E2E', zh: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('ledger_entries').values([
      { txn_id: id, account: 'clearing', member_id: 0, amount_fen: -105_00 },
      { txn_id: id, account: 'commission', member_id: me, amount_fen: 105_00 },
    ]).execute()
    await trx.updateTable('users').set({ commission_cents: 105_00 }).where('id', '=', me).execute()
  })
  // Set before the app is opened, since the available amount and the rule text on the withdrawal
  // screen both depend on this percentage.
  await db.updateTable('withdrawal_fee').set({ kg: 1, percent: 5 }).where('id', '=', 1).execute()

  await skipGuide(page)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').locator('[data-test="wallet"]').click()
  await screen(page, 'wode_wallet').getByRole('button', { name: '提现' }).click()
  const tx = screen(page, 'wode_tx')
  // 105.00 less 5 percent, which is 5.25, leaves 99.75 as the most that can be paid out.
  await expect(tx.locator('[data-test="available"]')).toHaveText('￥99.75元')
  await expect(tx.locator('[data-test="rule"]')).toHaveText('(少于10元不可提现，提现金额为10的倍数，提现手续费5%)')
  await tx.getByLabel('提现金额').fill('90')
  // The amount itself is valid, a multiple of 10 within the limit, so the missing card is the only
  // reason for the refusal.
  await tx.getByRole('button', { name: '确认提现' }).click()
  await expect(page.getByRole('status')).toContainText('请先添加一张提现银行卡')
  await shot(page, info, 'withdrawal without a card')
  await tx.getByRole('button', { name: '添加银行卡' }).click()

  const form = screen(page, 'wode_tjyhk')
  // Shows the first three and last four digits, here 139****0004.
  await expect(form.locator('[data-test="sent-to"]')).toHaveText(`验证码发送到${phone.slice(0, 3)}****${phone.slice(7)}`)
  // Edits one text row: opens its editor, checks the title, saves, and waits for the value to
  // appear in the row. That last wait ensures that the editor has closed before the next row is
  // clicked. The title serves as both the heading and the input's label.
  const fill = async (row: string, title: string, value: string) => {
    await form.locator(`[data-test="row-${row}"]`).click()
    const editor = screen(page, 'wode_tjyhks')
    await expect(editor.getByRole('heading', { name: title })).toBeVisible()
    await editor.getByLabel(title).fill(value)
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(form.locator(`[data-test="row-${row}"]`)).toContainText(value)
  }
  await fill('name', '户名', '江屿')
  // The bank is chosen from a list and not typed, so this row goes through pick and not through
  // the helper above.
  await form.locator('[data-test="row-khh"]').click()
  await pick(page.getByRole('dialog', { name: '开户银行' }), '贵阳银行')
  await fill('kh', '卡号', '6222021234567890123')
  await fill('khcs', '开户城市', '贵州省贵阳市观山湖区铜仁路')
  // Done step by step, without the helper, so that a picture can be taken while the editor is
  // open.
  await form.locator('[data-test="row-khzh"]').click()
  await shot(page, info, 'card field editor')
  const editor = screen(page, 'wode_tjyhks')
  await editor.getByLabel('开户支行').fill('新华支行')
  await editor.getByRole('button', { name: '保存' }).click()
  await form.getByRole('button', { name: '获取验证码' }).click()
  // Read after the code button was clicked, for the same number that the form shows in masked
  // form.
  const code = await smsCode(page, service.url, phone)
  await form.getByLabel('验证码').fill(code)
  await shot(page, info, 'add bank card')
  await form.getByRole('button', { name: '提交' }).click()

  // The 19 digits become three in clear, twelve stars and the last four.
  await expect(tx.locator('[data-test="card-no"]')).toHaveText('622************0123')
  await expect(tx.locator('[data-test="bank"]')).toHaveText('贵阳银行')
  // 100 is a multiple of 10 but lies above the 99.75 available, so it is the upper limit that
  // refuses it.
  await tx.getByLabel('提现金额').fill('100')
  await tx.getByRole('button', { name: '确认提现' }).click()
  await expect(page.getByRole('status')).toContainText('可提现金额不足')
  // The fee is 5 percent of everything deducted, not of the 90 paid out. 90 divided by 0.95 is
  // 94.74 after rounding, so the fee is 4.74. Taking 5 percent of 90 would give 4.50.
  await tx.getByLabel('提现金额').fill('90')
  // The fee, by the service's rule, before the request goes.
  await expect(tx.locator('[data-test="fee"]')).toHaveText('手续费￥4.74，共从佣金扣除￥94.74')
  await shot(page, info, 'withdrawal')
  await tx.getByRole('button', { name: '确认提现' }).click()
  await expect(page.getByRole('status')).toContainText('申请成功，等待审核')
  const wallet = screen(page, 'wode_wallet')
  // 105.00 less 94.74 leaves 10.26. The commission is reduced as soon as the request is made,
  // before the operator has paid it, so the same money cannot be requested twice.
  await expect(wallet.locator('[data-test="figures"]')).toHaveText('余额:1000.00  佣金:10.26')

  const listed = await moneyCommands.withdrawals.run(db, ['list'], Date.now())
  expect(listed).toContain('90.00 yuan (fee 4.74)')
  // The listing separates its columns with tabs and starts with the id, so the first piece is the
  // id of the first withdrawal listed. The pay command needs it.
  const id = listed.split('\t')[0]
  expect(await moneyCommands.withdrawals.run(db, ['pay', id], Date.now())).toBe(`withdrawal ${id} paid`)
  await wallet.getByRole('button', { name: '交易细明' }).click()
  const details = screen(page, 'wode_jymx')
  // Paid out, the withdrawal is still one entry: what left the commission, with its fee.
  await expect(details.locator('[data-test="list-0"] [data-test="entry"]')).toHaveCount(1)
  // The entry shows the full deduction of 94.74 and not the 90 that reached the card; the fee is
  // named in the state line.
  await expect(details.locator('[data-test="list-0"] [data-test="entry"]').first()).toContainText('发生金额：￥94.74')
  await expect(details.locator('[data-test="list-0"] [data-test="withdrawal-state"]')).toHaveText('已打款 · 含手续费￥4.74')
  await shot(page, info, 'transactions')
  await details.getByRole('tab', { name: '交易' }).click()
  await expect(details.locator('[data-test="list-1"] [data-test="entry"]')).toHaveCount(1)
})

test('the coupons screen lists coupons to use and used ones; tapping only tells', async ({ page, signIn, service }, info) => {
  const me = await signIn(page, '13800000001')
  const db = service.app.svc.db
  // The expected numbers come from the database, not from fixed figures. A coupon is usable when
  // no order has taken it and its validity has not ended, so an expired, unspent one belongs to
  // neither list.
  const unused = await db.selectFrom('coupons').select('id').where('user_id', '=', me).where('order_id', 'is', null).where('valid_until', '>=', Date.now()).execute()
  const used = await db.selectFrom('coupons').select('id').where('user_id', '=', me).where('order_id', 'is not', null).execute()
  // A count of zero is shown as nothing, so the tab reads 待使用() when there are none and 待使用(3)
  // when there are three.
  const count = (n: number) => (n ? String(n) : '')
  await skipGuide(page)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').locator('[data-test="coupons"]').click()
  const coupons = screen(page, 'wode_yhj')
  await expect(coupons.getByRole('tab', { name: `待使用(${count(unused.length)})`, exact: true })).toBeVisible()
  await expect(coupons.getByRole('tab', { name: `已使用(${count(used.length)})`, exact: true })).toBeVisible()
  await expect(coupons.locator('[data-test="list-0"] [data-test="coupon"]')).toHaveCount(unused.length)
  // Needs at least one usable coupon for this member. Tapping it here only brings up a hint, since
  // coupons are applied while placing an order.
  await coupons.locator('[data-test="list-0"]').getByRole('button', { name: '使用' }).first().click()
  await expect(page.getByRole('status')).toContainText('主人，下单时再戳我抵扣吧！')
  await shot(page, info, 'coupons')
})
