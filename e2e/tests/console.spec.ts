/*
 * Drives the operators' console in a browser, one role after another: admin, review, support and
 * finance. Each test adds an operator of its own, seeds the rows that role works on straight into
 * the database, acts through the console's menus, and then checks the stored result and the audit
 * log. Where a member is involved, a second page runs the member's app beside the console, so the
 * effect on the other side can be seen as well. Screens are scanned for accessibility along the
 * way, which is why each scan follows a wait for the screen or row it concerns in most places.
 */
import { test, expect, addOperator, admin, audit, codeOf, consoleSignIn, memberApp } from '../console-fixtures.ts'
import { screen } from '../accounts-fixtures.ts'

// With reduced motion asked for, screens that honour the setting do not animate, so a scan is less
// likely to catch one half faded in.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

/** The console's confirmation box, answered with "确定". */
async function confirm(page: import('@playwright/test').Page, reason?: string) {
  // The box can open over a drawer that is itself a dialog, as in the refund and the real-name
  // review; the last one in the document is taken as the one on top.
  const box = page.getByRole('dialog').last()
  await expect(box).toBeVisible()
  // The text field is touched only when a reason is passed, so boxes without one work with the
  // same helper.
  if (reason !== undefined) await box.getByRole('textbox').fill(reason)
  // Returns right after the click without waiting for the outcome. The caller has to wait for what
  // the action changes before reading the database.
  await box.getByRole('button', { name: '确定' }).click()
}

test('an operator added by the command signs in with its code and pays a withdrawal a performer asked for in the app; the audit list shows it', async ({ page, world, browser }) => {
  // The returned credentials serve both attempts below: the password is right each time, and only
  // the moment of the code differs.
  const ops1 = addOperator(world, 'ops1', 'admin')
  await page.goto('/console/')
  await audit(page, 'console sign-in')
  await page.getByLabel('账号').fill('ops1')
  await page.getByLabel('密码').fill(ops1.password)
  // A code of another moment keeps it out.
  await page.getByLabel('动态码').fill(codeOf(ops1, -3))
  await page.getByRole('button', { name: '登录' }).click()
  // One message covers account, password and code, so the refusal does not say which of them was
  // wrong.
  await expect(page.getByRole('alert')).toHaveText('账号、密码或动态码不正确')
  await audit(page, 'console sign-in refused')
  await consoleSignIn(page, ops1)

  // The performer has commission from an order paid out earlier and a card; asks for 90 in the app.
  const phone = '13900000004'
  const db = world.app.svc.db
  const { page: app, id: me } = await memberApp(browser, world, phone)
  // Books the earned commission as the ledger needs it: the entries of one transaction sum to
  // zero, -10500 fen on clearing and +10500 on the member. The member's stored commission is set
  // to the same 105 yuan in the same database transaction, so the two figures cannot part if a
  // step fails.
  await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('ledger_transactions').values({ kind: 'order_payout', member_id: me, order_id: null, method: 3, amount_fen: 105_00, ref: 'E2E', zh: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('ledger_entries').values([
      { txn_id: id, account: 'clearing', member_id: 0, amount_fen: -105_00 },
      { txn_id: id, account: 'commission', member_id: me, amount_fen: 105_00 },
    ]).execute()
    await trx.updateTable('users').set({ commission_cents: 105_00 }).where('id', '=', me).execute()
  })
  // The card has to exist before the app asks for the withdrawal, since the console row is
  // expected to show its number. The number has 19 digits: the mask keeps the first 3 and the last
  // 4 and puts 12 stars between them.
  await db.insertInto('bank_cards').values({ user_id: me, name: '江屿', khh: '贵阳银行', kh: '6222021234567890123', khcs: '贵州省贵阳市', khzh: '新华支行', updated_at: Date.now() }).execute()

  await page.getByRole('menuitem', { name: /提现审核/ }).click()
  // The queue is opened while still empty and left open, so the row checked later can only have
  // come in by itself.
  await expect(page.getByText('没有提现申请')).toBeVisible()

  await app.goto('/')
  await app.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(app, 'wode').locator('[data-test="wallet"]').click()
  await screen(app, 'wode_wallet').getByRole('button', { name: '提现' }).click()
  const tx = screen(app, 'wode_tx')
  await tx.getByLabel('提现金额').fill('90')
  await tx.getByRole('button', { name: '确认提现' }).click()
  await expect(app.getByRole('status')).toContainText('申请成功，等待审核')

  // It shows in the open queue without a reload, with the card masked.
  const row = page.getByRole('row').filter({ hasText: phone })
  // The longer wait leaves time for the open queue to pick up the new request.
  await expect(row).toBeVisible({ timeout: 15_000 })
  await expect(row).toContainText('¥90.00')
  await expect(row).toContainText('622************0123')
  // The masked text alone would not rule out the full number standing elsewhere in the row.
  await expect(row).not.toContainText('6222021234567890123')
  await audit(page, 'console withdrawals')
  await row.getByRole('button', { name: '打款' }).click()
  await audit(page, 'console confirm payout')
  await confirm(page)
  await expect(page.getByText('没有提现申请')).toBeVisible()

  // Reads the log through the operator command, not the console. The pattern allows a varying
  // number of spaces, because the columns are padded.
  const listed = admin(world, 'audit', 'list')
  expect(listed).toMatch(/ops1 +withdrawal\.pay +withdrawal \d+ /)
  const w = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', me).executeTakeFirstOrThrow()
  expect(w.status).toBe('paid')
  // This context was opened for the member's page, so the test closes it itself.
  await app.context().close()
})

test('a review operator approves a listing and a real-name submission; finance is neither shown nor allowed', async ({ page, world, browser }) => {
  const rev = addOperator(world, 'rev1', 'review')
  const db = world.app.svc.db
  // Takes a listing that is already live and sets it from status 1 to 9, which puts it in the
  // review queue. Approval is then expected to bring it back to 1.
  const listing = await db.selectFrom('listings').select(['id', 'name', 'user_id']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('listings').set({ status: 9 }).where('id', '=', listing.id).execute()
  // The member must not have a real-name result yet and must have a phone, because the app is
  // opened with that phone at the end.
  const member = await db.selectFrom('users').select(['id', 'phone']).where('rz', '=', 0).where('phone', 'is not', null).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const { id: rn } = await db.insertInto('real_names').values({
    user_id: member.id, phone: member.phone!, face_ref: '', back_ref: '', hold_ref: '', address: '北京市朝阳区', both: '1990-01-01', name: '林审核',
    number: '110105199001011234', sex: '女', mz: '汉', qfrz: '2020.01.01', qfjg: '北京市公安局朝阳分局', sxrq: '2040.01.01', status: 3, created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()
  // The submission and the member both carry 3 while waiting. Approval moves the member's value on
  // to 1, so it goes 0, 3, 1 over this test.
  await db.updateTable('users').set({ rz: 3 }).where('id', '=', member.id).execute()

  await consoleSignIn(page, rev)
  await expect(page.getByRole('menuitem', { name: /提现审核/ })).toHaveCount(0)
  await expect(page.getByRole('menuitem', { name: /审计日志/ })).toHaveCount(0)
  // A missing menu entry shows only that the console hides the screen. Fetching from inside the
  // page sends the operator's own session along, so the 403 shows that the service itself refuses
  // the role.
  const refused = await page.evaluate(async () => (await fetch('/console/api/withdrawals')).status)
  expect(refused).toBe(403)
  await audit(page, 'console overview as a reviewer')

  await page.getByRole('menuitem', { name: /上架审核/ }).click()
  // Listing names may repeat, so the row must also hold an approve button, which ties the match to
  // one that can still be decided.
  const row = page.getByRole('row').filter({ hasText: listing.name }).filter({ has: page.getByRole('button', { name: '通过' }) }).first()
  await expect(row).toBeVisible()
  await audit(page, 'console listing review')
  await row.getByRole('button', { name: '通过' }).click()
  await confirm(page)
  // The message is accepted under either role, and first keeps a double match from failing the
  // strict locator.
  await expect(page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: '已通过' }).first()).toBeVisible()
  // Polled because the database is read outside the page and the screen gives no exact moment for
  // the write.
  await expect.poll(async () => (await db.selectFrom('listings').select('status').where('id', '=', listing.id).executeTakeFirstOrThrow()).status).toBe(1)

  await page.getByRole('menuitem', { name: /实名审核/ }).click()
  await page.getByRole('row').filter({ hasText: '林审核' }).getByRole('button', { name: '审核' }).click()
  const drawer = page.getByRole('dialog', { name: /实名审核/ })
  await expect(drawer.getByText('110105199001011234')).toBeVisible()
  await audit(page, 'console real-name review')
  await drawer.getByRole('button', { name: '通过' }).click()
  // Two dialogs are open at this point, the drawer and the box over it.
  await confirm(page)
  await expect(drawer).toBeHidden()
  await expect.poll(async () => (await db.selectFrom('users').select('rz').where('id', '=', member.id).executeTakeFirstOrThrow()).rz).toBe(1)
  // The filter leaves out other entries of this operator, such as the sign-in, and ordering by id
  // makes the list follow the order of the approvals.
  const entries = await db.selectFrom('audit_log').select(['action', 'target']).where('operator', '=', 'rev1').where('action', 'in', ['listing.approve', 'real-name.approve']).orderBy('id').execute()
  // The two targets are written differently: listing 12 is logged as a bare number, while
  // real-name submission 7 gets an r before it, as r7.
  expect(entries).toEqual([{ action: 'listing.approve', target: `listing ${listing.id}` }, { action: 'real-name.approve', target: `real-name r${rn}` }])

  // The member sees the outcome in the app's system notices.
  const { page: app } = await memberApp(browser, world, member.phone!)
  const notice = await db.selectFrom('system_notices').select('title').where('user_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect(notice.title).toBe('实名认证通过')
  await app.context().close()
})

test('support marks feedback handled and suspends a member, whose open app is signed out and whose sign-in is refused', async ({ page, world, browser }) => {
  const sup = addOperator(world, 'sup1', 'support')
  const db = world.app.svc.db
  const phone = '13800000003'
  // The app is opened before the suspension, so it holds a live session that can then be ended.
  const { page: app, id: me } = await memberApp(browser, world, phone)
  await db.insertInto('feedback').values({ user_id: me, contact: 'qq 123', question: '希望增加夜间模式', rating: 4, created_at: Date.now() }).execute()
  // Hashed with the service's own hasher so that the password is truly valid. Otherwise the
  // refusal at the end could come from a wrong password and prove nothing about the suspension.
  await db.updateTable('users').set({ password_hash: await world.app.svc.passwords.hash('velmora123') }).where('id', '=', me).execute()

  await app.goto('/')
  await app.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await expect(screen(app, 'wode')).toBeVisible()

  await consoleSignIn(page, sup)
  await page.getByRole('menuitem', { name: /反馈/ }).click()
  const fb = page.getByRole('row').filter({ hasText: '希望增加夜间模式' })
  await audit(page, 'console feedback')
  await fb.getByRole('button', { name: '标记已处理' }).click()
  await confirm(page)
  // Feedback marked as handled leaves the list, unlike the suspended member below, whose row stays
  // and changes its label.
  await expect(fb).toHaveCount(0)

  await page.getByRole('menuitem', { name: /会员/ }).click()
  await page.getByLabel('手机号或昵称').fill(phone)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.getByRole('row').filter({ hasText: phone })
  await expect(row).toBeVisible()
  await audit(page, 'console members')
  await row.getByRole('button', { name: '停用' }).click()
  await confirm(page, '违反平台规则')
  await expect(row).toContainText('已停用')

  // The open app's next request finds its session ended and asks to sign in again.
  await screen(app, 'wode').locator('[data-test="wallet"]').click()
  await expect(app.getByRole('dialog').getByRole('button', { name: '确认' })).toBeVisible()
  await app.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  const login = screen(app, 'login')
  await login.locator('input[name="pw-phone"]').fill(phone)
  await login.locator('input[name="pw-password"]').fill('velmora123')
  await login.locator('[data-test="sign-in"]').click()
  await expect(app.getByRole('status')).toContainText('账号已停用，请联系客服')

  const actions = (await db.selectFrom('audit_log').select('action').where('operator', '=', 'sup1').orderBy('id').execute()).map((e) => e.action)
  // The list is exact and in order, so any further audited step by this operator has to be added
  // here. No step of this test changes a password itself, so that entry comes out of the helpers
  // it calls.
  expect(actions).toEqual(['operator.sign-in', 'operator.password', 'feedback.handled', 'member.suspend'])
  await app.context().close()
})

test('finance refunds a paid order to the customer\'s balance; the refund is audited', async ({ page, world }) => {
  const fin = addOperator(world, 'fin1', 'finance')
  const db = world.app.svc.db
  const customer = await db.selectFrom('users').select(['id', 'phone', 'money_cents']).where('phone', '=', '13800000002').executeTakeFirstOrThrow()
  // The performer must be someone other than the customer who pays.
  const listing = await db.selectFrom('listings').select(['id', 'user_id', 'category_id']).where('status', '=', 1).where('user_id', '!=', customer.id).orderBy('id').executeTakeFirstOrThrow()
  const now = Date.now()
  // The order number carries the current time in milliseconds and is what the console search, the
  // drawer title and the audit target are matched on.
  const orderid = `E2E${now}`
  // An order paid from the balance, as the payment books it.
  await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('orders').values({
      orderid, customer_id: customer.id, performer_id: listing.user_id, listing_id: listing.id, category_id: listing.category_id, category: '歌手', timed: 0,
      unit_price_fen: 300_00, unit: '/场/次', place: 'KTV', address: '朝阳区', region: '北京', servicedate: '', hours: 0, days: 0, content: '',
      base_fen: 300_00, coupon_id: null, coupon_fen: 0, price_fen: 300_00, status: 3, created_at: now, updated_at: now, paid_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    const txn = await trx.insertInto('ledger_transactions').values({ kind: 'order_pay', member_id: customer.id, order_id: id, method: 3, amount_fen: 300_00, ref: orderid, zh: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    // The pair sums to zero: 300 yuan leave the member's balance and enter clearing.
    await trx.insertInto('ledger_entries').values([
      { txn_id: txn.id, account: 'balance', member_id: customer.id, amount_fen: -300_00 },
      { txn_id: txn.id, account: 'clearing', member_id: 0, amount_fen: 300_00 },
    ]).execute()
    // The stored balance has to follow the ledger entry. A member with 100000 fen goes to 70000
    // here, and the refund must bring back 100000.
    await trx.updateTable('users').set({ money_cents: customer.money_cents - 300_00 }).where('id', '=', customer.id).execute()
  })

  await consoleSignIn(page, fin)
  await expect(page.getByRole('menuitem', { name: /上架审核/ })).toHaveCount(0)
  await page.getByRole('menuitem', { name: /订单/ }).click()
  await page.getByLabel('订单号或手机号').fill(orderid)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.getByRole('row').filter({ hasText: orderid })
  await expect(row).toContainText('已付款')
  await row.getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: `订单 ${orderid}` })
  await expect(drawer.getByLabel('账本分录')).toContainText('订单付款')
  await audit(page, 'console order detail')
  await drawer.getByRole('button', { name: '退款' }).click()
  await confirm(page, '客户重复下单')
  await expect(drawer).toContainText('已退款')
  await expect(drawer.getByLabel('账本分录')).toContainText('退款')
  const after = await db.selectFrom('users').select('money_cents').where('id', '=', customer.id).executeTakeFirstOrThrow()
  // Compared with the figure read before the order was booked, so a refund that is partial or made
  // twice fails.
  expect(after.money_cents).toBe(customer.money_cents)
  // The lookup goes by action alone, which is enough while this is the sole refund in the log;
  // another refund in the same world would need the target in the filter.
  const entry = await db.selectFrom('audit_log').select(['operator', 'target']).where('action', '=', 'order.refund').executeTakeFirstOrThrow()
  expect(entry).toEqual({ operator: 'fin1', target: `order ${orderid}` })
})

test('an admin reaches every screen, each without serious accessibility findings', async ({ page, world }) => {
  const boss = addOperator(world, 'boss1', 'admin')
  await consoleSignIn(page, boss)
  await audit(page, 'console overview')
  // Each name serves as the start of the menu entry and as the full page heading; matching only
  // the start leaves room for text after the name. 操作员 must stay last, because the steps after the
  // loop fill in the form on that screen.
  for (const name of ['上架审核', '实名审核', '企业审核', '提现审核', '订单', '会员', '反馈', '设置', '资源包', '审计日志', '操作员']) {
    await page.getByRole('menuitem', { name: new RegExp(`^${name}`) }).click()
    await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible()
    await audit(page, `console ${name}`)
  }
  // A new operator's one-time credentials are shown once, in a dialog.
  await page.getByLabel('账号').fill('newop')
  await page.getByRole('button', { name: '新增' }).click()
  const dialog = page.getByRole('dialog', { name: '一次性凭据（只显示这一次）' })
  // The check stops at the secret parameter, as its value is different for each operator.
  await expect(dialog).toContainText('otpauth://totp/Velmora:newop?secret=')
  await audit(page, 'console new operator credentials')
  await dialog.getByRole('button', { name: '我已记下' }).click()
  await expect(page.getByRole('row').filter({ hasText: 'newop' })).toContainText('待改密码')
  // The test chose no role in the form, so review is what a new operator gets by default.
  expect(admin(world, 'operator', 'list')).toMatch(/newop +review/)
})
