/*
 * Walks through browsing: the feed when signed out, filters and categories, a listing's media,
 * follows and likes, reviews, the city list and the reported position. Expected values come from
 * the service's own answers, its database or a number read from the page just before an action, so
 * the checks hold for whatever the seed contains. Journeys that change a member's follows or likes
 * first delete the row concerned, or read its current state. Two of them also put seeded markup on
 * the screen and check that it stays text.
 */
import type { Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'

/**
 * Parsed as HTML, this would make an image whose load fails and whose handler opens a dialog. Both
 * effects are looked for: the dialog by noScriptDialogs, the element by the img[src="x"] counts.
 */
const MARKUP = '<img src=x onerror=alert(1)>'

/** Fails the journey if any text from the service ran as markup. */
function noScriptDialogs(page: Page) {
  // This has to be registered before the page loads, or a dialog opened during loading would go
  // unnoticed.
  page.on('dialog', (d) => {
    throw new Error(`a page dialog opened: ${d.message()}`)
  })
}

/** The shown toast with exactly this text. */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

test('signed out, the feed loads and a row asks to sign in', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  await expect(home.getByRole('tab', { name: '推荐' })).toHaveAttribute('aria-selected', 'true')
  await expect(home.locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
  await expect(home.locator('[data-test="city-label"]')).toHaveText('定位中')
  await home.locator('[data-test="page-0"] [data-test="listing-row"]').first().click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您还未登录，点击确认登录？')).toBeVisible()
  await dialog.getByRole('button', { name: '不，先看看' }).click()
  // Declining to sign in must leave the visitor on the feed, with no detail page opened behind the
  // dialog.
  await expect(page.locator('[data-page="shouye_xq"]')).toHaveCount(0)
})

test('a member filters, switches category with the chooser, and on a listing plays its media, follows and likes', async ({ page, signIn, service }) => {
  noScriptDialogs(page)
  const db = service.app.svc.db
  const me = await signIn(page, '13800000003')
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')

  // 歌手, women from 200 to 499.
  await home.getByRole('tab', { name: '歌手' }).click()
  const singers = home.locator('[data-test="page-1"]')
  await expect(singers.locator('[data-test="listing-row"]').first()).toBeVisible()
  await singers.getByRole('button', { name: '筛选' }).click()
  const filter = page.locator('[data-test="filter-popover"]')
  await filter.getByRole('button', { name: '女', exact: true }).click()
  await filter.getByRole('button', { name: '200-499' }).click()
  // The feed has already called this endpoint for the unfiltered rows, so the body is searched for
  // start=200 to pick out the answer to the filter. The wait begins before the click that sends
  // it.
  const answered = page.waitForResponse((r) => r.url().endsWith('Home/Release/getyirendata') && r.request().postData()!.includes('start=200'))
  await filter.getByRole('button', { name: '确认筛选' }).click()
  const rows = (await (await answered).json()) as { gender: number; price: number }[]
  await expect(filter).toBeHidden()
  // The list must reach the answer's length before the loops below, because allTextContents reads
  // once without retrying and could otherwise pick up rows from before the filter.
  await expect(singers.locator('[data-test="listing-row"]')).toHaveCount(rows.length)
  for (const sex of await singers.locator('[data-test="row-sex"]').allTextContents()) expect(sex).toContain('♀')
  for (const price of await singers.locator('[data-test="row-price"] em').allTextContents()) {
    expect(Number(price)).toBeGreaterThanOrEqual(200)
    expect(Number(price)).toBeLessThanOrEqual(499)
  }

  // The chooser moves to 主持人, whose rows show the listing names as text.
  await home.getByRole('button', { name: '类别选择' }).click()
  const chooser = page.locator('[data-test="category-chooser"]')
  await expect(chooser.getByText('选择要搜索的类别')).toBeVisible()
  await chooser.getByRole('button', { name: '主持人' }).click()
  await expect(home.getByRole('tab', { name: '主持人' })).toHaveAttribute('aria-selected', 'true')
  const hosts = home.locator('[data-test="page-3"]')
  const markupRow = hosts.locator('[data-test="listing-row"]').filter({ hasText: MARKUP })
  // A string passed to toHaveText must match the whole text, so the tag has to appear character
  // for character after the name.
  await expect(markupRow.locator('[data-test="row-name"]')).toHaveText(`许嘉言${MARKUP}`)
  await expect(page.locator('img[src="x"]')).toHaveCount(0)

  // A listing with a video and reviews.
  const listing = await db
    .selectFrom('listings as l')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.user_id', 'l.name'])
    .where('c.name', '=', '主持人')
    .where('l.video', '<>', '')
    .where('l.status', '=', 1)
    .where('l.name', 'not like', '%<%')
    .where((eb) => eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.listing_id', '=', 'l.id')))
    .orderBy('l.id')
    .executeTakeFirstOrThrow()
  // A follow left from the seed or another journey would turn the click below into an unfollow, so
  // it is removed before the detail page is opened. The query above asks for a video and a review
  // because later steps play the one and like the other.
  await db.deleteFrom('follows').where('follower_id', '=', me).where('followee_id', '=', listing.user_id).execute()
  const row = hosts.locator('[data-test="listing-row"]').filter({ hasText: listing.name }).first()
  await row.scrollIntoViewIfNeeded()
  await row.click()
  const detail = page.locator('[data-page="shouye_xq"]')
  await expect(detail.locator('[data-test="title"]')).toHaveText('主持人')

  await detail.locator('[data-test="play"]').click()
  const video = detail.locator('[data-test="video"]')
  await expect(video).toBeVisible()
  // A visible player may still be standing at its first frame; a position above 0 shows that it
  // really plays.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
  // Jumping to 0.3 seconds before the end saves waiting for the whole clip: a 10 second video
  // continues from 9.7. The lower bound of 0 covers clips shorter than that.
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.3)))
  await expect(toast(page, '视频已播放完成')).toBeVisible({ timeout: 10_000 })
  await expect(detail.locator('[data-test="play"]')).toBeVisible()

  // Whole or decimal seconds are accepted, such as 3″ or 3.5″.
  await expect(detail.locator('[data-test="voice-length"]')).toHaveText(/^\d+(\.\d+)?″$/)
  await detail.locator('[data-test="voice"]').click()
  await expect(detail.locator('[data-test="voice"]')).toHaveAttribute('aria-pressed', 'true')
  // The recording is played to its end without a jump, hence the longer timeout.
  await expect(toast(page, '录音播放完成')).toBeVisible({ timeout: 20_000 })
  await expect(detail.locator('[data-test="voice"]')).toHaveAttribute('data-frame', '3')

  // Read before the click, because the expectation is relative: 12 followers must become 13.
  const followers = Number(await detail.locator('[data-test="followers"]').textContent())
  await detail.locator('[data-test="follow"]').click()
  await expect(detail.locator('[data-test="follow"]')).toHaveText('已关注')
  await expect(detail.locator('[data-test="followers"]')).toHaveText(String(followers + 1))
  // The button and the number could change in the page alone; the row shows that the service
  // stored the follow.
  const follow = await db.selectFrom('follows').select('follower_id').where('follower_id', '=', me).where('followee_id', '=', listing.user_id).executeTakeFirst()
  expect(follow).toBeTruthy()

  const review = detail.locator('[data-test="review"]').first()
  const like = review.locator('[data-test="like"]')
  // The review may already be liked by this member, so the test takes the current state and
  // expects the opposite. From 4 likes, a liked review goes to 3 and an unliked one to 5.
  const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'
  const count = Number(await review.locator('[data-test="likes"]').textContent())
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', String(!wasLiked))
  await expect(review.locator('[data-test="likes"]')).toHaveText(String(count + (wasLiked ? -1 : 1)))
})

test('a listing review with markup shows as text and can be liked', async ({ page, signIn, service }) => {
  noScriptDialogs(page)
  const db = service.app.svc.db
  const me = await signIn(page, '13800000002')
  const listing = await db.selectFrom('listings').select('id').where('name', 'like', `%${MARKUP}%`).executeTakeFirstOrThrow()
  const review = await db.selectFrom('reviews').select(['id', 'content']).where('listing_id', '=', listing.id).where('content', 'like', '%<img%').executeTakeFirstOrThrow()
  // With any earlier like removed before the page loads, the click below is sure to add one, so
  // the count can be expected to rise by exactly 1.
  await db.deleteFrom('review_likes').where('review_id', '=', review.id).where('user_id', '=', me).execute()
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  await home.getByRole('tab', { name: '主持人' }).click()
  await home.locator('[data-test="page-3"] [data-test="listing-row"]').filter({ hasText: MARKUP }).click()
  const detail = page.locator('[data-page="shouye_xq"]')
  // The review is found by its plain words, which match whether or not the rest was parsed as
  // markup; the next check then compares the full text with the stored content.
  const item = detail.locator('[data-test="review"]').filter({ hasText: '主持很专业' })
  await expect(item.locator('[data-test="review-content"]')).toHaveText(review.content)
  // Images are searched for on the whole page, but b and script elements only inside the detail
  // page, where the review is shown.
  await expect(page.locator('img[src="x"], [data-page="shouye_xq"] b, [data-page="shouye_xq"] script')).toHaveCount(0)
  const count = Number(await item.locator('[data-test="likes"]').textContent())
  await item.locator('[data-test="like"]').click()
  await expect(item.locator('[data-test="like"]')).toHaveAttribute('aria-pressed', 'true')
  await expect(item.locator('[data-test="likes"]')).toHaveText(String(count + 1))
  const liked = await db.selectFrom('review_likes').select('user_id').where('review_id', '=', review.id).where('user_id', '=', me).executeTakeFirst()
  expect(liked).toBeTruthy()
})

test('the city list finds a city by pinyin, and 是 filters the current page with it', async ({ page, signIn, service }) => {
  const me = await signIn(page, '13800000001')
  await skipGuide(page)
  await page.goto('/')
  const home = page.locator('[data-page="shouye"]')
  // Moving off the first tab makes the later check meaningful: the city must filter the page being
  // shown, here page-2, and not the one the feed starts on.
  await home.getByRole('tab', { name: '舞蹈' }).click()
  await expect(home.locator('[data-test="page-2"] [data-test="listing-row"]').first()).toBeVisible()

  await home.locator('[data-test="city-label"]').click()
  const list = page.locator('[data-page="citylist"]')
  await expect(list.getByText('选择城市')).toBeVisible()
  // Three searches cover the full pinyin, a text that matches nothing, and the initials 'gz',
  // which must find the same city.
  await list.getByPlaceholder('搜索城市').fill('guangzhou')
  await expect(list.locator('[data-test="city"]')).toHaveText(['广州市'])
  await list.getByPlaceholder('搜索城市').fill('xyzxyz')
  await expect(list.getByText('没有数据')).toBeVisible()
  await list.getByPlaceholder('搜索城市').fill('gz')
  await list.locator('[data-test="city"]', { hasText: '广州市' }).click()

  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您选择的城市是：')).toBeVisible()
  // 否 closes the question but keeps the list open, so the same city can be chosen again and
  // confirmed.
  await dialog.getByRole('button', { name: '否' }).click()
  await expect(list).toBeVisible()
  await list.locator('[data-test="city"]', { hasText: '广州市' }).click()
  // The form body is percent-encoded, so the city is encoded the same way before the search: 广州 is
  // sent as %E5%B9%BF%E5%B7%9E. The request carries the name without 市, although the label shows
  // 广州市.
  const answered = page.waitForResponse((r) => r.url().endsWith('Home/Release/getyirendata') && r.request().postData()!.includes(`city=${encodeURIComponent('广州')}`))
  await page.getByRole('dialog').getByRole('button', { name: '是' }).click()
  // URLSearchParams decodes the body again, and its values are strings, which is why the member id
  // is converted for the comparison. Page '0' shows that the filtered list starts from the
  // beginning.
  const sent = new URLSearchParams((await answered).request().postData()!)
  expect([sent.get('page'), sent.get('city'), sent.get('uid')]).toEqual(['0', '广州', String(me)])
  const rows = (await (await answered).json()) as unknown[]
  await expect(home).toBeVisible()
  await expect(home.locator('[data-test="city-label"]')).toHaveText('广州市')
  await expect(home.locator('[data-test="page-2"] [data-test="listing-row"]')).toHaveCount(rows.length)
  // Nothing on the screen tells when the position has been stored, so the database is polled.
  // Until the row exists the expression is undefined and the poll goes on.
  await expect.poll(async () => (await service.app.svc.db.selectFrom('member_positions').select('position').where('user_id', '=', me).executeTakeFirst())?.position).toBe('广州市')
})

test.describe('with a granted position', () => {
  // These options apply to this group alone; the other journeys run without a granted position,
  // and the signed-out one sees 定位中 in the label.
  test.use({ geolocation: { latitude: 30.5728, longitude: 104.0668, accuracy: 50 }, permissions: ['geolocation'] })

  test('the location label shows the city and the service keeps the report', async ({ page, signIn, service }) => {
    const me = await signIn(page, '13800000002')
    await skipGuide(page)
    await page.goto('/')
    await expect(page.locator('[data-page="shouye"] [data-test="city-label"]')).toHaveText('成都市')
    // The whole row is compared once the report arrives: the city name from the label together
    // with the granted coordinates, unchanged.
    await expect
      .poll(async () => service.app.svc.db.selectFrom('member_positions').select(['position', 'lat', 'lng', 'platform']).where('user_id', '=', me).executeTakeFirst())
      .toEqual({ position: '成都市', lat: 30.5728, lng: 104.0668, platform: 2 })
  })
})
