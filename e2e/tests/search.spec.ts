/*
 * Exercises the search screen from the home page in three ways: a search that leads to a booking,
 * one that finds nothing, and one whose request fails. The booking test follows the listing id
 * from the opened row through to the stored order, while the other two run without signing in and
 * stay on the search screen. Two small locators, for the home section and the search field, are
 * shared by the tests.
 */
import type { Page } from '@playwright/test'
import { EP } from '@velmora/contract'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'

const home = (page: Page) => page.locator('section[data-page="shouye"]')
const field = (page: Page) => screen(page, 'sousuo').getByRole('searchbox', { name: '搜索艺人、类别或城市' })

test('a member finds 苏晚晴 by her initials from home, opens her listing and books it', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  // The member's id is kept to prove at the end that the order belongs to whoever signed in.
  const me = await signIn(page, '13800000002')
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'sousuo')
  await expect(field(page)).toHaveAttribute('placeholder', '搜索艺人、类别或城市')
  await field(page).fill('swq')
  await field(page).press('Enter')

  const rows = search.locator('[data-test="listing-row"]')
  await expect(rows.first()).toBeVisible()
  // Builds an expected name for each row found, so three rows must give the same name three times.
  // A single stray result makes the comparison fail.
  await expect(search.locator('[data-test="row-name"]')).toHaveText(Array(await rows.count()).fill('苏晚晴'))
  // Searched once: the term is in the recent searches when the field is emptied.
  await field(page).fill('')
  await expect(search.locator('[data-test="recent-term"]')).toHaveText(['swq'])
  await search.locator('[data-test="recent-term"]').click()
  await expect(rows.first()).toBeVisible()
  // The wait is set up before the click; started afterwards, it could miss a quick response.
  const opened = page.waitForResponse((r) => r.url().endsWith(EP.getxq))
  await rows.first().click()
  // The id is taken from the request the page sent, which shows which listing was really opened
  // and gives the stored order something to match.
  const listingId = Number(new URLSearchParams((await opened).request().postData() ?? '').get('id'))

  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  const form = screen(page, 'shouye_dingdan')
  await form.locator('[data-test="venue"]').click()
  const venue = page.getByRole('dialog', { name: '选择服务场所' })
  await venue.locator('ul').nth(0).getByRole('button', { name: 'KTV', exact: true }).click()
  await venue.getByRole('button', { name: '确认' }).click()
  // 苏晚晴's demo listings are priced per show: no duration to choose.
  await form.locator('[data-test="start"]').click()
  const start = page.getByRole('dialog', { name: '选择时间' })
  // The position in the array is also the column of the picker: 0 is the day, 1 the hour, 2 the
  // minute. Exact matching keeps a short label from also hitting a longer one that contains it.
  for (const [col, entry] of ['明天', '20时', '30分'].entries()) {
    await start.locator('ul').nth(col).getByRole('button', { name: entry, exact: true }).click()
  }
  await start.getByRole('button', { name: '确认' }).click()
  await form.locator('[data-test="address"]').fill('上海市静安区南京西路1号')
  // The bar comes back once the address field is left.
  await form.locator('[data-test="remark"]').fill('年会两首歌')
  const placed = page.waitForResponse((r) => r.url().endsWith(EP.addOrder))
  await form.getByRole('button', { name: '立即下单' }).click()
  // The answer is the new order's id as plain text. Anything that isn't a number turns into NaN,
  // which fails the next check.
  const orderId = Number(await (await placed).text())
  expect(orderId).toBeGreaterThanOrEqual(1)
  // Joining the listing confirms in one comparison who ordered, which listing, and that it bears
  // the name searched for.
  const order = await db.selectFrom('orders as o').innerJoin('listings as l', 'l.id', 'o.listing_id')
    .select(['o.customer_id', 'o.listing_id', 'l.name']).where('o.id', '=', orderId).executeTakeFirstOrThrow()
  expect(order).toEqual({ customer_id: me, listing_id: listingId, name: '苏晚晴' })
})

test('a search that finds nothing offers the hot searches, and one of them finds its listings', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'sousuo')
  // `%` and `_` are wildcards in an SQL LIKE pattern; typed by a member, they must still lead to
  // no result.
  await field(page).fill('没有这个艺人%_')
  await search.locator('[data-test="search-go"]').click()
  const none = search.locator('[data-test="search-none"]')
  await expect(none.getByText('没有找到相关艺人')).toBeVisible()
  // Choosing a suggested term both runs the search and writes the term into the field, as the last
  // check confirms.
  await none.getByRole('button', { name: '魔术师' }).click()
  await expect(search.locator('[data-test="listing-row"]').first()).toBeVisible()
  await expect(search.locator('[data-test="listing-row"]').first()).toContainText('魔术师')
  await expect(field(page)).toHaveValue('魔术师')
})

test('a search that gets no answer says so and retries', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'sousuo')
  // A transport failure: the one thing the real service does not produce on its own.
  await page.route(`**/${EP.search}`, (r) => r.abort())
  await field(page).fill('苏晚')
  await field(page).press('Enter')
  await expect(search.getByText('网络不给力，请稍后重试')).toBeVisible()
  // The block has to be lifted before the retry, or that request would fail too. The term isn't
  // typed again, so the retry must reuse the one already entered.
  await page.unroute(`**/${EP.search}`)
  await search.getByRole('button', { name: '重新加载' }).click()
  await expect(search.locator('[data-test="row-name"]').first()).toHaveText('苏晚晴')
})
