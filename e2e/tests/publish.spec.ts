/*
 * Follows one dance listing through its whole life: the performer fills in the form, the stored
 * row is checked, an admin command approves it, and feed, detail, schedule and order-taking are
 * then checked against it. It is a single long test, and each stage needs what the one before left
 * in the service's database. The name 晨星, typed into the form, is how the row and its list entries
 * are found afterwards. The helpers above the test handle pickers, prompts, tabs and the feed, and
 * the feed helper serves both the performer's page and the customer's.
 */
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { findChromium } from '../chromium.ts'
import { listingsCommand } from '../../service/src/actions/publish/admin.ts'

/**
 * Resolved from this module's folder, so the paths hold whatever directory the tests are started
 * from.
 */
const COVER = path.resolve(import.meta.dirname, '../fixtures/avatar.jpg')
const CLIP = path.resolve(import.meta.dirname, '../../service/assets/static/media/show3.mp4')
// A verified seeded performer, and a demo customer.
const PERFORMER = '13900000001'
const CUSTOMER = '13800000001'
// Fixed in the browser so the schedule's window is known: today is 2025-05-10.
const TODAY = new Date('2025-05-10T10:00:00+08:00')

// The fake device flag gives the browser a synthetic camera and microphone, and the fake UI flag
// answers the media prompt. Without them the recording steps would depend on the machine's
// hardware.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  },
  permissions: ['camera', 'microphone'],
})

// A fixed time freezes what Date reports but leaves timers running, so toasts and polling still
// work. It covers the `page` fixture only; a page opened by hand needs the same two calls.
test.beforeEach(async ({ page }) => {
  await skipGuide(page)
  await page.clock.setFixedTime(TODAY)
})

/**
 * Chooses from the first list of a picker only. The exact match matters for entries such as 40以下,
 * which is also part of 140以下. Waiting for the dialog to hide matters too: height and weight use
 * the same title, so the next call could otherwise find the picker that is still closing.
 */
async function pick(page: Page, title: string, entry: string) {
  const picker = page.getByRole('dialog', { name: title })
  await picker.locator('ul').first().getByRole('button', { name: entry, exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/**
 * The prompt has no title to go by, so it is recognised as the dialog that holds an input. It
 * returns right after the click, and the caller checks the result on the form.
 */
async function answerPrompt(page: Page, value: string, button = '确定') {
  const dialog = page.getByRole('dialog').filter({ has: page.locator('input') })
  await dialog.locator('input').fill(value)
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

const toast = (page: Page) => page.locator('[data-test="toast"]')

/**
 * The tab is looked up inside the home page, so the app must already be showing it, either after
 * loading `/` or after going back out of the stacked screens.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.locator('[data-page="shouye"]').getByRole('tab', { name }).click()
}

/**
 * Loads the app from the start so that the feed reflects the latest approval, then returns the
 * detail screen as a locator, which is looked up again at each use.
 */
async function openListingFromFeed(page: Page, name: string): Promise<Locator> {
  await page.goto('/')
  const row = page.locator('[data-test="listing-row"]').filter({ hasText: name }).first()
  await expect(row).toBeVisible()
  await row.click()
  return screen(page, 'shouye_xq')
}

test('a verified performer publishes with video, cover and voice; review, feed, detail, free days and a pause', async ({ page, browser, service, signIn }, info) => {
  // The handle the running service itself uses, so the test can read the stored row and run admin
  // commands without going through a screen.
  const db = service.app.svc.db
  await signIn(page, PERFORMER)
  await page.goto('/')
  await openTab(page, '发布')
  const types = screen(page, 'release')
  await expect(types.getByRole('heading', { name: '我的服务' })).toBeVisible()
  await expect(types.getByRole('heading', { name: '未开通服务' })).toBeVisible()
  await shot(page, info, 'release types')
  await types.locator('[data-test="unopened"]').filter({ hasText: '舞蹈' }).click()

  const form = screen(page, 'release-in')
  await expect(form.getByRole('heading', { name: '舞蹈' })).toBeVisible()
  await shot(page, info, 'form empty')

  // The camera: a capture of about a second, uploaded, then shown in the viewer.
  await form.locator('[data-test="video-add"]').click()
  await page.getByRole('button', { name: '录像' }).click()
  const camera = page.locator('[data-test="camera"]')
  await expect(camera).toBeVisible()
  // Waiting for the counter to reach one second makes sure there is something recorded before the
  // stop button is pressed.
  await expect(camera).toContainText('00:00:01 / 00:00:15')
  await shot(page, info, 'form camera')
  await camera.getByRole('button', { name: '停止录像' }).click()
  await expect(toast(page)).toHaveText('上传成功！')
  await expect(form.locator('[data-test="video-local"]')).toContainText(/camera-\d+\.(webm|mp4)/)
  await shot(page, info, 'form local video')
  await form.locator('[data-test="video-local"]').click()
  const viewer = screen(page, 'camera_video')
  await expect(viewer.locator('[data-test="viewer-video"]')).toBeVisible()
  await viewer.getByRole('button', { name: '返回' }).click()

  // An existing clip replaces it.
  await form.locator('[data-test="video-again"]').click()
  // The wait is registered before the click that opens the chooser, and awaited only afterwards;
  // registered later, it could miss the event. The cover step below does the same.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选取现有视频' }).click()
  await (await chooser).setFiles(CLIP)
  await expect(toast(page)).toHaveText('上传成功！')
  // The camera upload ended with the same toast text, so the hidden waiting indicator and the play
  // button are checked as well before going on.
  await expect(page.locator('[data-test="waiting"]')).toBeHidden()
  await expect(form.locator('[data-test="video-play"]')).toBeVisible()

  // The cover through the photo sheet and the 1:1 crop.
  const photo = page.waitForEvent('filechooser')
  await form.locator('[data-test="photo-target"]').click()
  await page.getByRole('button', { name: '相册' }).click()
  await (await photo).setFiles(COVER)
  // Confirm is clicked only once the crop has a picture to work on. The result is held in the page
  // as a JPEG data URL; a stored address appears only when the listing is opened again for
  // editing.
  await expect(form.locator('[data-test="crop-confirm"]')).toBeEnabled()
  await form.locator('[data-test="crop-confirm"]').click()
  await expect(form.locator('[data-test="cover-image"]')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)

  // The voice sample from the (fake) microphone.
  await form.locator('[data-test="voice-record"]').click()
  const recording = page.locator('[data-test="recording"]')
  await expect(recording.locator('[data-test="record-time"]')).toHaveText('00:00:02')
  await shot(page, info, 'form recording')
  await recording.getByRole('button', { name: '停止录音' }).click()
  await expect(toast(page)).toHaveText('录音成功')
  await expect(form.locator('[data-test="voice-play"]')).toBeVisible()
  await shot(page, info, 'form with media')

  // Terms and attributes, in the form's own order of checks.
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page)).toHaveText('请填写服务价格！')
  await form.locator('[data-test="price"]').click()
  await answerPrompt(page, '680')
  await expect(form.locator('[data-test="price"]')).toContainText('680元')
  await form.locator('[data-test="unit"]').click()
  await pick(page, '请选择结算单位', '场/次')
  await form.locator('[data-test="name"]').click()
  const names = screen(page, 'register_name')
  await names.getByLabel('姓名').fill('晨星')
  await names.getByRole('button', { name: '保存' }).click()
  await expect(form.locator('[data-test="name"]')).toContainText('晨星')
  await form.locator('[data-test="age"]').click()
  await pick(page, '请选择年龄', '18')
  await form.locator('[data-test="gender"]').click()
  await pick(page, '选择性别', '女')
  await form.locator('[data-test="height"]').click()
  await pick(page, '请选择单位', '140以下')
  await form.locator('[data-test="weight"]').click()
  await pick(page, '请选择单位', '40以下')
  await form.locator('[data-test="jg"]').click()
  await pick(page, '请选择籍贯', '中国')
  await shot(page, info, 'form filled')
  await form.locator('[data-test="submit"]').click()
  await expect(screen(page, 'release_wc')).toContainText('您的资料已经提交审核')
  await shot(page, info, 'submitted')

  const listing = await db.selectFrom('listings').selectAll().where('name', '=', '晨星').executeTakeFirstOrThrow()
  // Shows how the form's choices are stored. The text 680 becomes the number 680, 女 becomes gender
  // 2, and the unit 场/次 gains a leading slash, so price and unit joined read 680/场/次, as the
  // publications list shows further down.
  expect(listing).toMatchObject({ status: 9, price: 680, price_dw: '/场/次', gender: 2, age: 18 })
  // Only .mp4 is accepted here because the chosen clip must have replaced the camera capture,
  // which may have been .webm. The voice comes straight from the browser's recorder, so several
  // containers are allowed.
  expect(listing.video).toMatch(/^\/uploads\/videos\/[0-9a-f]{32}\.mp4$/)
  expect(listing.ly).toMatch(/^\/Uploads\/mp3\/[0-9a-f]{32}\.(webm|ogg|mp4)$/)

  // Under review: in my publications, not in the feed.
  await screen(page, 'release_wc').getByRole('button', { name: '返回' }).click()
  await screen(page, 'release').getByRole('button', { name: '返回' }).click()
  await openTab(page, '我的')
  await screen(page, 'wode').getByRole('button', { name: '我的发布' }).click()
  const mine = page.locator('[data-page="wode_fabu_content"]')
  const row = mine.locator('[data-test="my-listing"]').filter({ hasText: '晨星' })
  await expect(row.locator('[data-test="status"]')).toHaveText('审核中')
  await expect(row.locator('[data-test="price"]')).toHaveText('680/场/次')
  await shot(page, info, 'my publications')
  // The edit form opens filled from the stored listing.
  await row.click()
  const edit = screen(page, 'release-ins')
  await expect(edit.locator('[data-test="name"]')).toContainText('晨星')
  await expect(edit.locator('[data-test="cover-image"]')).toHaveAttribute('src', /\/uploads\/covers\//)
  // The cover comes back from its stored address, but the video does not: the form asks for it to
  // be uploaded again.
  await expect(edit.locator('[data-test="video-add"]')).toHaveText('请重新上传视频')
  await shot(page, info, 'edit form')
  await edit.getByRole('button', { name: '返回' }).click()

  // The pending list is read first to show that the listing is waiting; approval by its id is what
  // lets the feed lookup below succeed.
  expect(await listingsCommand.run(db, ['pending'])).toContain(`${listing.id}  new`)
  expect(await listingsCommand.run(db, ['approve', String(listing.id)])).toBe(`listing ${listing.id} approved`)

  // Live: in the feed, and its detail plays the video and the voice.
  const detail = await openListingFromFeed(page, '晨星')
  await detail.locator('[data-test="play"]').click()
  // Playback starts some time after the click, so the position is polled until it moves past zero.
  // A visible video element alone would not show that the file plays.
  await expect.poll(() => detail.locator('[data-test="video"]').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
  await detail.locator('[data-test="voice"]').click()
  // The toast comes when the sample has played to its end, hence a longer timeout than a plain
  // click needs.
  await expect(toast(page)).toHaveText('录音播放完成', { timeout: 15_000 })
  await expect(detail.locator('[data-test="free-days"]')).toContainText('近20天暂无空闲档期')

  // Three free days from the schedule screens.
  await page.goto('/')
  await openTab(page, '我的')
  await screen(page, 'wode').getByRole('button', { name: '接单设置' }).click()
  const jd = screen(page, 'wode-jdset')
  await jd.locator('[data-test="to-schedule"]').click()
  await screen(page, 'set_schedule').locator('[data-test="schedule-category"]').filter({ hasText: '舞蹈' }).click()
  const sched = screen(page, 'set_schedule_conter')
  await expect(sched.locator('[data-test="calendar-title"]')).toHaveText('2025-05-10')
  for (const day of ['2025-05-12', '2025-05-13', '2025-05-15']) await sched.locator(`[data-day="${day}"]`).click()
  // Outside the window: neither yesterday nor the 30th can be marked.
  await sched.locator('[data-day="2025-05-09"]').click()
  // Counting 10 May as the first of 20 days, the last is 29 May, which makes the 30th the nearest
  // day beyond the window.
  await sched.locator('[data-day="2025-05-30"]').click()
  // Three pressed days prove two things at once: the valid clicks were taken and the two outside
  // the window changed nothing.
  await expect(sched.locator('[aria-pressed="true"]')).toHaveCount(3)
  await shot(page, info, 'calendar')
  await sched.locator('[data-test="schedule-submit"]').click()
  await page.getByRole('dialog').getByRole('button', { name: '是', exact: true }).click()
  await expect(toast(page)).toHaveText('设置成功！')
  await expect(screen(page, 'set_schedule_conter').locator('[aria-pressed="true"]')).toHaveCount(3)

  // Order-taking paused for the new listing.
  await screen(page, 'set_schedule_conter').getByRole('button', { name: '返回' }).click()
  await screen(page, 'set_schedule').getByRole('button', { name: '返回' }).click()
  // `jd` was located before the schedule screens were opened and still works after going back,
  // since a locator is resolved at each use. Only the dance row is switched off.
  const dance = jd.locator('[data-test="jd-row"]').filter({ hasText: '舞蹈' })
  await dance.getByRole('switch').click()
  await expect(toast(page)).toHaveText('关闭成功！')
  await expect(dance.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
  await shot(page, info, 'order-taking')

  // A customer sees the three free days and cannot book the paused listing.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const customer = await context.newPage()
  await skipGuide(customer)
  await customer.clock.setFixedTime(TODAY)
  await signIn(customer, CUSTOMER)
  const seen = await openListingFromFeed(customer, '晨星')
  await expect(seen.locator('[data-test="free-days"] li.free')).toHaveCount(3)
  await expect(seen.locator('[data-test="free-days"]')).toContainText('近20天有3天空闲')
  await shot(customer, info, 'detail free days')
  await seen.locator('[data-test="book"]').click()
  await expect(toast(customer)).toHaveText('用户暂不接单，点击聊一聊和TA沟通')
  // A count of zero would pass at once, so it comes after the toast, when the tap on the booking
  // button has been handled.
  await expect(screen(customer, 'shouye_dingdan')).toHaveCount(0)
  await context.close()
})
