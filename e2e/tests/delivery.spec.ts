/*
 * Checks how the home screen and the listing detail reach a member: from the network, from the
 * page itself and from the service worker. Most tests open the home feed and watch one side of it,
 * such as which requests go out, which pictures load or whether anything shifts. Listeners and
 * injected scripts are set up before the first navigation, since what happens during loading is
 * what is measured. Some tests change rows through the service's database; the service is shared,
 * so the renamed listings are put back even when a check fails.
 */
import { test, expect, skipGuide } from '../fixtures.ts'

test('after the first visit the app starts offline from its worker and says the network is down', async ({ page, context }) => {
  await skipGuide(page)
  await page.goto('/')
  await expect(page.locator('[data-test="listing-row"]').first()).toBeVisible()
  // The worker being ready means it is active, not that it already controls this page. A reload
  // before it has taken control might go past it, so the page waits for the change of controller.
  // Nothing is awaited between the check and the listener, so the event cannot slip in between.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    }
  })

  await context.setOffline(true)
  // With the network off, only the worker can answer this reload.
  await page.reload()
  const home = page.locator('[data-page="shouye"]')
  await expect(home).toBeVisible()
  await expect(home.getByText('网络不给力，请稍后重试')).toBeVisible()
  await context.setOffline(false)
})

test('the listing detail shows the review total and pages older reviews in as the member scrolls', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  await signIn(page, '13800000001')
  await skipGuide(page)
  await page.goto('/')
  const row = page.locator('[data-page="shouye"] [data-test="page-0"] [data-test="listing-row"]').first()
  await expect(row).toBeVisible()
  // The wait is set up before the click that causes the request.
  const asked = page.waitForRequest((r) => r.url().endsWith('Home/Release/getxq'))
  await row.click()
  // The listing's id is not taken from the row; it comes from the form body of the detail request.
  // If the field were missing, the id would become 0 and the listing lookup below would throw.
  const id = Number(new URLSearchParams((await asked).postData() ?? '').get('id'))
  await page.goBack()
  // Waits until the detail has left the document, so the second click opens it afresh with the
  // reviews written below.
  await expect(page.locator('[data-page="shouye_xq"]')).toHaveCount(0)

  const listing = await db.selectFrom('listings').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()
  const reviewer = await db.selectFrom('users').select('id').where('id', '<>', listing.user_id).orderBy('id').executeTakeFirstOrThrow()
  // Likes go first, while the subquery can still find the reviews they belong to.
  await db.deleteFrom('review_likes').where('review_id', 'in', db.selectFrom('reviews').select('id').where('listing_id', '=', id)).execute()
  await db.deleteFrom('reviews').where('listing_id', '=', id).execute()
  const now = Date.now()
  // Reviews 0 to 14 get two stars and 15 to 44 get five, so 30 of 45 are good. They are a minute
  // apart: number 0 is 45 minutes old and number 44 one minute.
  await db.insertInto('reviews').values(Array.from({ length: 45 }, (_, i) => ({
    listing_id: id, user_id: reviewer.id, order_id: null, stars: i < 15 ? 2 : 5, content: `第${i}条评价`, order_at: null, created_at: now - (45 - i) * 60_000,
  }))).execute()

  await row.click()
  const detail = page.locator('[data-page="shouye_xq"]')
  await expect(detail.locator('[data-test="review-count"]')).toHaveText('全部评价45条')
  // 3000 / 45 prints as 66.66666666666667, so the screen is expected to show the rate unrounded.
  await expect(detail.locator('[data-test="review-rate"]')).toHaveText(`好评度${(30 * 100) / 45}%`)
  const items = detail.locator('[data-test="review"]')
  await expect(items).toHaveCount(20)
  // Pages hold 20, so the list grows from 20 to 40 and then to 45 with a last page of 5. Each
  // count must be reached before the next scroll, or the last item would still be that of the old
  // page.
  for (const n of [40, 45]) {
    await items.last().scrollIntoViewIfNeeded()
    await expect(items).toHaveCount(n)
  }
  // The newest come first, so the oldest, number 0, closes the list.
  await expect(items.last().locator('[data-test="review-content"]')).toHaveText('第0条评价')
})

test('the home feed fetches a poster only as its row comes near the view', async ({ page }) => {
  await skipGuide(page)
  // Gathers full addresses from the first request on, so the last row's poster can be looked up
  // later.
  const fetched = new Set<string>()
  page.on('request', (r) => {
    if (r.url().includes('/static/posters/')) fetched.add(r.url())
  })
  await page.goto('/')
  const posters = page.locator('[data-page="shouye"] [data-test="page-0"] [data-test="listing-row"] img')
  await expect(posters.first()).toHaveAttribute('src', /\/static\/posters\//)
  // The rows past the first screen are built a frame after the first ones.
  await expect.poll(() => posters.count()).toBeGreaterThan(4)
  // Taken after the poll, because a count made too early would cover the first few rows only.
  const count = await posters.count()
  const last = posters.last()
  // Without a value, this checks that the attribute is absent altogether: the row exists but its
  // picture has not been asked for.
  await expect(last).not.toHaveAttribute('src')
  const shown = await posters.evaluateAll((imgs) => imgs.filter((i) => i.hasAttribute('src')).length)
  expect(shown).toBeLessThan(count)

  await last.scrollIntoViewIfNeeded()
  await expect(last).toHaveAttribute('src', /\/static\/posters\//)
  // The attribute may be a relative path while requests report full addresses, so it is resolved
  // against the page first.
  const src = new URL((await last.getAttribute('src'))!, page.url()).href
  await expect.poll(() => fetched.has(src)).toBe(true)
  await expect(last).toHaveJSProperty('complete', true)
})

test('nothing on the home screen moves as its answers and pictures arrive', async ({ page }) => {
  await skipGuide(page)
  // Runs before the page's own scripts, and buffered also delivers shifts from before the observer
  // started. Each shift is kept as text with its size and the class names involved, so a failing
  // comparison prints what moved.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: string[] }
    w.shifts = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
        w.shifts.push(`${e.value.toFixed(4)} ${(e.sources ?? []).map((s) => (s.node as Element | undefined)?.className ?? '').join(', ')}`)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto('/')
  const home = page.locator('[data-page="shouye"] [data-test="page-0"]')
  await expect(home.locator('[data-test="listing-row"]').first()).toBeVisible()
  await expect(home.locator('[data-test="banner"] img').first()).toHaveJSProperty('complete', true)
  await expect(home.locator('[data-test="notice"]').first()).toBeAttached()
  // The shifts are read only after rows, banner, notice and network have settled; reading sooner
  // would miss late ones.
  await page.waitForLoadState('networkidle')
  expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([])
})

test('the home feed moves between categories by a sideways swipe and by its tabs, each page coming to rest in view', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  await expect(home.locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeInViewport()
  const tabs = home.getByRole('tab')
  await expect(tabs.nth(2)).toBeVisible()
  // The labels are read from the screen, so the test does not depend on which categories are
  // seeded or on their order.
  const [first, second, third] = await Promise.all([0, 1, 2].map((i) => tabs.nth(i).textContent()))

  // A sideways turn of the wheel over the feed, as a finger's swipe scrolls it.
  await home.locator('[data-test="page-0"] [data-test="listing-row"]').first().hover()
  // The wheel acts on whatever lies under the pointer, hence the hover before it. The first
  // argument is the sideways distance.
  await page.mouse.wheel(300, 0)
  await expect(home.getByRole('tab', { name: second!.trim(), exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(home.locator('[data-test="page-1"] [data-test="listing-row"]').first()).toBeInViewport()
  // The old page must be out of view too, which rules out coming to rest between two pages.
  await expect(home.locator('[data-test="page-0"] [data-test="listing-row"]').first()).not.toBeInViewport()

  await home.getByRole('tab', { name: third!.trim(), exact: true }).click()
  await expect(home.locator('[data-test="page-2"] [data-test="listing-row"]').first()).toBeInViewport()
  await home.getByRole('tab', { name: first!.trim(), exact: true }).click()
  await expect(home.getByRole('tab', { name: first!.trim(), exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(home.locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeInViewport()
})

test('a cold start shows the first rows that came with the page, without asking for them again', async ({ page, service }) => {
  const db = service.app.svc.db
  await skipGuide(page)
  const asked: string[] = []
  page.on('request', (r) => {
    // The next category's first rows are asked at idle: only 推荐's came with the page.
    const category = new URLSearchParams(r.postData() ?? '').get('release_id') ?? '0'
    // Only the last part of the address is kept, so a failure lists names such as getyirendata. A
    // request without a release_id counts as category 0.
    if (/Home\/Release\/(getyirendata|gettype)$/.test(r.url()) && category === '0') asked.push(r.url().replace(/^.*\//, ''))
  })
  await page.goto('/')
  const rows = page.locator('[data-page="shouye"] [data-test="page-0"] [data-test="listing-row"]')
  await expect(rows.first()).toBeVisible()
  await expect(page.locator('[data-page="shouye"] [role="tab"]').nth(1)).toBeVisible()
  // Checked once rows and tabs are both showing, so neither can still be waiting for an answer of
  // its own.
  expect(asked).toEqual([])
  // A listing renamed since: the next visit's page carries it (the block is made afresh each second).
  const first = await db.selectFrom('listings').select(['id', 'name']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('listings').set({ name: '改名后的艺人' }).where('id', '=', first.id).execute()
  try {
    // The whole block, reload included, is repeated until it passes. The short inner wait ends a
    // stale attempt after a second, leaving time for several within the 15 seconds.
    await expect(async () => {
      await page.reload()
      await expect(page.locator('[data-page="shouye"]').getByText('改名后的艺人').first()).toBeAttached({ timeout: 1000 })
    }).toPass({ timeout: 15_000 })
  } finally {
    // The service is shared with the worker's other journeys.
    await db.updateTable('listings').set({ name: first.name }).where('id', '=', first.id).execute()
  }
})

test('a warm start shows the worker\'s kept first rows, then the service\'s own: a listing renamed since shows on that start', async ({ page, service }) => {
  const db = service.app.svc.db
  await skipGuide(page)
  await page.goto('/')
  const rows = page.locator('[data-page="shouye"] [data-test="page-0"] [data-test="row-name"]')
  await expect(rows.first()).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    }
  })
  // A start through the worker: it keeps the answers it passes on.
  await page.reload()
  await expect(rows.first()).toBeVisible()
  // The row is found in the database by the name on screen, so the listing renamed next is the one
  // at the top of the feed.
  const shown = (await rows.first().textContent())!.trim()
  const listing = await db.selectFrom('listings').select(['id', 'name']).where('name', '=', shown).executeTakeFirstOrThrow()
  await db.updateTable('listings').set({ name: '暖启动改名' }).where('id', '=', listing.id).execute()
  try {
    // The worker's kept rows still carry the old name here, so the new one can only come from the
    // service.
    await page.reload()
    // This check retries, so it allows the old name to show first, but the new one must replace it
    // without a further reload.
    await expect(rows.first()).toHaveText('暖启动改名')
  } finally {
    // The service is shared with the worker's other journeys.
    await db.updateTable('listings').set({ name: listing.name }).where('id', '=', listing.id).execute()
  }
})
