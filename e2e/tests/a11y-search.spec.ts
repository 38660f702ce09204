/*
 * Audits the search screen in each state it can show here: hot terms, results, no match, recent
 * terms and a failed load. The order matters, because the searches submitted early on supply the
 * recent terms checked later. At the end, the hot-search request is cut off and then restored,
 * which also proves that the retry button recovers.
 */
import type { Page } from '@playwright/test'
import { EP } from '@velmora/contract'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { expectNoSeriousViolations as audit } from '../a11y-fixtures.ts'

// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

/**
 * Builds the locator from the page on each call, so it also works after the screen has been closed
 * and opened again.
 */
const field = (page: Page) => screen(page, 'sousuo').getByRole('searchbox', { name: '搜索艺人、类别或城市' })

test('the search screen: suggestions, results, nothing found, failed hot searches', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  await page.locator('section[data-page="shouye"]').getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'sousuo')
  await expect(search.locator('[data-test="hot-term"]').first()).toBeVisible()
  await audit(page, 'search, hot searches')

  await field(page).fill('苏晚')
  await field(page).press('Enter')
  await expect(search.locator('[data-test="listing-row"]').first()).toBeVisible()
  await audit(page, 'search, results')

  await field(page).fill('没有这个艺人')
  await field(page).press('Enter')
  await expect(search.getByText('没有找到相关艺人')).toBeVisible()
  await audit(page, 'search, nothing found')

  // Emptying the box leaves the result view. Recent terms appear because two searches were
  // submitted above.
  await field(page).fill('')
  await expect(search.locator('[data-test="recent-term"]').first()).toBeVisible()
  await audit(page, 'search, recent searches')

  await search.getByRole('button', { name: '返回' }).click()
  // Set while the search screen is closed, since opening it sends this request.
  await page.route(`**/${EP.hotSearch}`, (r) => r.abort())
  await page.locator('section[data-page="shouye"]').getByRole('button', { name: '搜索' }).click()
  await expect(screen(page, 'sousuo').getByText('网络不给力，请稍后重试')).toBeVisible()
  await audit(page, 'search, hot searches failed')
  // The route must go before the retry, or the second load would fail as well.
  await page.unroute(`**/${EP.hotSearch}`)
  await screen(page, 'sousuo').getByRole('button', { name: '重新加载' }).click()
  await expect(screen(page, 'sousuo').locator('[data-test="hot-term"]').first()).toBeVisible()
})
