/*
 * Checks a handful of separate behaviours in a running app: the first picture loading under the
 * content policy, recovery from a failed detail request, sign-in with Enter, dark colours, and
 * keyboard focus. The tests share no state, only the two locator helpers that start from the home
 * section. Each one arranges its page before navigating, because the guide flag, console listener,
 * route and colour scheme must be in place when the app first loads.
 */
import type { Page } from '@playwright/test'
import { EP } from '@velmora/contract'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'

const home = (page: Page) => page.locator('section[data-page="shouye"]')
const firstRow = (page: Page) => home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()

test.describe('finish', () => {
  test('opened at 127.0.0.1, the first row\'s picture loads and nothing is blocked', async ({ page, service }) => {
    expect(new URL(service.url).hostname).toBe('127.0.0.1')
    const blocked: string[] = []
    // Attached before the navigation, because messages logged during the load would not be
    // replayed to a later listener.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text())
    })
    await skipGuide(page)
    await page.goto('/')
    const poster = firstRow(page).locator('img').first()
    await expect(poster).toBeVisible()
    // A broken image also reports complete, so a natural width above zero is what proves that the
    // picture was decoded. Polling gives the download time to end.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(blocked).toEqual([])
  })

  test('a 500 with an HTML body on the detail shows the failure state; 重新加载 loads it', async ({ page, signIn }) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    // The route handler reads this flag on each request, so setting it to false lets the retry
    // reach the service without removing the route.
    let failing = true
    await page.route(`**/${EP.getxq}`, (route) =>
      failing ? route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>500 Internal Server Error</body></html>' }) : route.continue(),
    )
    await page.goto('/')
    await firstRow(page).click()
    const detail = screen(page, 'shouye_xq')
    await expect(detail.getByText('网络不给力，请稍后重试')).toBeVisible()
    await expect(detail.getByRole('button', { name: '重新加载' })).toBeVisible()
    // Nothing of a guess is live: no price, no booking button.
    await expect(detail.getByRole('button', { name: '立即预约' })).toBeHidden()
    await expect(detail.locator('[data-test="price"]')).toBeHidden()
    failing = false
    await detail.getByRole('button', { name: '重新加载' }).click()
    await expect(screen(page, 'shouye_xq').locator('[data-test="nickname"]')).not.toBeEmpty()
    await expect(screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' })).toBeVisible()
  })

  test('Enter in the password field signs in', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/')
    await firstRow(page).click()
    // Opening a row while signed out brings up a dialog, and confirming it leads to the login
    // screen.
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    const login = screen(page, 'login')
    await login.locator('input[name="pw-phone"]').fill('13800000002')
    await login.locator('input[name="pw-password"]').fill('velmora123')
    await login.locator('input[name="pw-password"]').press('Enter')
    // Waits until the login section has left the document, so the tab click that follows acts on
    // home.
    await expect(page.locator('section[data-page="login"]')).toHaveCount(0)
    await home(page).getByRole('tab', { name: '我的' }).click()
    await expect(screen(page, 'wode').locator('[data-test="nickname"]')).toHaveText('周一鸣')
  })

  test('with the dark scheme the home screen is dark, and its theme colour too', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' })
    await skipGuide(page)
    await page.goto('/')
    await expect(firstRow(page)).toBeVisible()
    // Keeps the red, green and blue numbers, drops any alpha, and wants each below 60. For
    // example, rgb(28, 28, 30) passes and rgb(255, 255, 255) fails.
    const dark = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).map(Number).every((c) => c < 60)
    expect(dark(await home(page).evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(true)
    expect(dark(await firstRow(page).evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(true)
    // Several theme-color tags may be present, one per scheme. The first whose media query matches
    // now is taken, and a tag without a media attribute counts as matching.
    const themeColour = await page.evaluate(() => [...document.querySelectorAll('meta[name="theme-color"]')]
      .find((m) => matchMedia((m as HTMLMetaElement).media || 'all').matches)?.getAttribute('content'))
    expect(themeColour).toBe('#1c1c1e')
  })

  test('Tab reaches the tab bar from home past the feed', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/')
    await expect(firstRow(page)).toBeVisible()
    // Focusing the heading fixes where the tab order starts, so a single Tab must land on the skip
    // button.
    await home(page).locator('h1').focus()
    await page.keyboard.press('Tab')
    await expect(home(page).getByRole('button', { name: '跳过列表，到底部导航' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(home(page).getByRole('tab', { name: '首页' })).toBeFocused()
  })
})
