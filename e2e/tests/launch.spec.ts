/*
 * Checks what a visitor meets on opening the app: the guide, the sign-in prompt on the tabs, the
 * unread badge and the recovery screen when a screen's code fails to load. The first test leaves
 * the guide in place, while the others call skipGuide before navigating so that they start on the
 * home screen. The badge test writes unread counts straight into the service's database and moves
 * a fake clock to trigger the poll.
 */
import { test, expect, skipGuide } from '../fixtures.ts'

test('first visit shows the guide; 立即体验 opens the home screen; the next visit goes straight home', async ({ page }) => {
  await page.goto('/')
  const guide = page.locator('[data-page="guide"]')
  await expect(guide.getByText('找不到艺人?')).toBeVisible()
  // Three drags bring the guide to the page with the button. Each starts 20 px inside the right
  // edge and ends 20 px inside the left one, so a box 390 px wide at x 0 is dragged from 370 to
  // 20.
  for (let i = 0; i < 3; i++) {
    const box = (await guide.boundingBox())!
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    // Gives the slide time to settle before the next drag begins.
    await page.waitForTimeout(400)
  }
  await guide.getByText('立即体验').click()
  await expect(page.locator('[data-page="shouye"]')).toBeVisible()
  await expect(page.locator('[data-page="guide"]')).toHaveCount(0)

  // A reload keeps the browser context and its storage, so this counts as the same visitor coming
  // back.
  await page.reload()
  await expect(page.locator('[data-page="shouye"]')).toBeVisible()
  await expect(page.locator('[data-page="guide"]')).toHaveCount(0)
})

test('signed out, every tab but 首页 asks to sign in, and 不，先看看 keeps the home screen', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  await expect(home).toBeVisible()
  for (const label of ['发现', '发布', '消息', '我的']) {
    await home.getByRole('tab', { name: label }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('您还未登录，点击确认登录？')).toBeVisible()
    await dialog.getByRole('button', { name: '不，先看看' }).click()
    // The dialog must be gone before the next pass, or it could still cover the tab bar and the
    // next text check could match the old prompt.
    await expect(dialog).toBeHidden()
    await expect(home).toBeVisible()
  }
  await expect(home.locator('[data-test="badge"]')).toHaveCount(0)
})

test('signed in, the badge shows the service count and follows a change within one poll', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const me = await signIn(page, '13800000002')
  const other = await db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
  // Clears the conversations where this member is the a side, so that the row inserted next is the
  // known source of the 4 unread messages.
  await db.deleteFrom('conversations').where('a_id', '=', me).execute()
  await db.insertInto('conversations').values({ name: `${me}to${other.id}`, a_id: me, b_id: other.id, a_unread: 4, b_unread: 0, updated_at: Date.now() }).execute()
  await skipGuide(page)
  // Playwright's clock stands in for the 10 s between polls.
  await page.clock.install()
  // Navigation follows the clock's installation so that the page's timers are created on the fake
  // clock; otherwise runFor could not drive the poll.
  await page.goto('/')
  const badge = page.locator('[data-page="shouye"] [data-test="badge"]')
  // Counted anew for each expectation, since the badge adds unread notices to unread messages.
  // With 3 unread notices the first check expects 7. Number() covers a driver that returns the
  // count as a string.
  const unread = async () => {
    const r = await db.selectFrom('system_notices').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me).where('is_read', '=', 0).executeTakeFirstOrThrow()
    return Number(r.n)
  }
  await expect(badge).toHaveText(String(4 + (await unread())))

  await db.updateTable('conversations').set({ a_unread: 150 }).where('a_id', '=', me).execute()
  // Nine seconds is still short of the poll, so the old total must stand. One more second
  // completes the 10 s, and 150 messages exceed 99 whatever the notices add, which gives '99+'.
  await page.clock.runFor(9_000)
  await expect(badge).toHaveText(String(4 + (await unread())))
  await page.clock.runFor(1_000)
  await expect(badge).toHaveText('99+')
})

test('a screen whose code does not arrive shows a way back and a retry that opens it once the network is back', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  await expect(home.locator('[data-test="listing-row"]').first()).toBeVisible()
  // The block goes in after the home screen has loaded and before the city label is clicked, so
  // only the city screen's own script fails. The wildcard stands for the changing part of the
  // built file name.
  await page.route('**/assets/citylist-*.js', (r) => r.abort('internetdisconnected'))
  await home.locator('[data-test="city-label"]').click()
  const city = page.locator('[data-page="citylist"]')
  await expect(city.getByText('网络不给力，请稍后重试')).toBeVisible()
  await expect(city.getByRole('button', { name: '返回' })).toBeVisible()

  // Lifted before the retry, so the second request for the script can reach the server.
  await page.unroute('**/assets/citylist-*.js')
  await city.getByRole('button', { name: '重新加载' }).click()
  await expect(city.getByPlaceholder('搜索城市')).toBeVisible()
  await city.getByRole('button', { name: '返回' }).click()
  await expect(city).toHaveCount(0)
  await expect(home).toBeVisible()
})
