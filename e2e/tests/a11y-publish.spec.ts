/*
 * Audits the publishing side of the app with axe, from choosing a service type to the schedule
 * calendar. It launches its own Chromium, since recording video and voice needs fake devices that
 * are set by launch arguments. One member with listings goes through the form, media overlays,
 * edit form and order-taking settings, and a second member in a separate context shows the empty
 * and failed states. Each step waits for a telling element before its audit, then backs out, so
 * the next step starts from a known screen. Nothing is published and the schedule is not
 * confirmed.
 */
import { chromium } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { expectNoSeriousViolations as audit, home, dialog } from '../a11y-fixtures.ts'
import { findChromium } from '../chromium.ts'

// Publishing listings: axe on the publishing screens.
// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

test.describe('publishing', () => {
  // Asks for no page fixture, because the pages come from the browser launched below; signIn takes
  // the page it should act on as an argument.
  test('type choice, listing form with its pickers, dialogs, media overlays, viewer, my publications, edit, schedule, order-taking, empty and failed lists', async ({ signIn, service }) => {
    // A browser of its own with a fake camera and microphone.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    // Camera and microphone are granted up front for the recording steps. The base URL points at
    // this test's service, so goto('/') resolves there, and reduced motion is stated here for the
    // hand-made context.
    const context = await browser.newContext({
      baseURL: service.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', reducedMotion: 'reduce',
      permissions: ['camera', 'microphone'], isMobile: true, hasTouch: true,
    })
    const page = await context.newPage()
    // Both calls come before the first navigation, so the app already starts without the guide and
    // with the member signed in.
    await skipGuide(page)
    await signIn(page, '13900000002')
    await page.goto('/')
    await home(page).getByRole('tab', { name: '发布' }).click()
    const types = screen(page, 'release')
    await expect(types.getByRole('heading', { name: '未开通服务' })).toBeVisible()
    await audit(page, 'release, type choice')
    // Several types may be unopened, so the text filter picks one. The heading of the form that
    // opens must then carry the same name.
    await types.locator('[data-test="unopened"]').filter({ hasText: '礼仪' }).click()
    const form = screen(page, 'release-in')
    await expect(form.getByRole('heading', { name: '礼仪' })).toBeVisible()
    await audit(page, 'release-in, empty form')

    await form.locator('[data-test="unit"]').click()
    // The button is looked up inside the named dialog, so a confirm button elsewhere on the page
    // cannot satisfy the wait.
    await expect(page.getByRole('dialog', { name: '请选择结算单位' }).getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, 'release-in, unit picker')
    // Cancelling closes the picker without choosing a unit, and the price prompt below is left the
    // same way. Neither audit depends on a value entered before it.
    await page.getByRole('dialog', { name: '请选择结算单位' }).getByRole('button', { name: '取消' }).click()
    await form.locator('[data-test="price"]').click()
    await expect(dialog(page).locator('input')).toBeVisible()
    await audit(page, 'release-in, price prompt')
    await dialog(page).getByRole('button', { name: '取消' }).click()

    await form.locator('[data-test="video-add"]').click()
    await expect(page.getByRole('button', { name: '外链视频地址' })).toBeVisible()
    await audit(page, 'release-in, video menu')
    await page.getByRole('button', { name: '录像' }).click()
    const camera = page.locator('[data-test="camera"]')
    // The counter reaching one second shows that recording is really running, so stopping it
    // leaves a clip for the tile and the viewer below.
    await expect(camera).toContainText('00:00:01')
    await audit(page, 'release-in, camera overlay')
    await camera.getByRole('button', { name: '停止录像' }).click()
    await expect(form.locator('[data-test="video-local"]')).toBeVisible()
    // The local tile can be visible while the waiting layer still covers the form. The audit is
    // meant for the form with its tile, so it waits for that layer to go.
    await expect(page.locator('[data-test="waiting"]')).toBeHidden()
    await audit(page, 'release-in, local video tile')
    await form.locator('[data-test="video-local"]').click()
    await expect(screen(page, 'camera_video').locator('[data-test="viewer-video"]')).toBeVisible()
    await audit(page, 'camera_video, viewer')
    await screen(page, 'camera_video').getByRole('button', { name: '返回' }).click()

    await form.locator('[data-test="voice-record"]').click()
    // As with the camera, a full second is recorded before stopping, which gives the playback
    // overlay something to play.
    await expect(page.locator('[data-test="record-time"]')).toHaveText('00:00:01')
    await audit(page, 'release-in, recording overlay')
    await page.getByRole('button', { name: '停止录音' }).click()
    await expect(form.locator('[data-test="voice-play"]')).toBeVisible()
    await form.locator('[data-test="voice-play"]').click()
    await expect(page.locator('[data-test="playing"]')).toBeVisible()
    await audit(page, 'release-in, playback overlay')
    await page.getByRole('button', { name: '停止播放' }).click()
    await expect(page.locator('[data-test="playing"]')).toBeHidden()
    // Here the form holds both a video tile and a voice clip, a state none of the earlier audits
    // covers.
    await audit(page, 'release-in, form with media')
    // Two steps back: from the form to the type choice, then to the home screen with its tabs. The
    // form is left without being submitted.
    await form.getByRole('button', { name: '返回' }).click()
    await types.getByRole('button', { name: '返回' }).click()

    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').getByRole('button', { name: '我的发布' }).click()
    await expect(page.locator('[data-page="wode_fabu_content"] [data-test="my-listing"]').first()).toBeVisible()
    await audit(page, 'wode_fabu, my publications')
    await page.locator('[data-page="wode_fabu_content"] [data-test="my-listing"]').first().click()
    // Waits until the name reads something other than 昵称, so the audit sees the edit form with the
    // listing's own data filled in.
    await expect(screen(page, 'release-ins').locator('[data-test="name"]')).not.toHaveText('昵称')
    await audit(page, 'release-ins, edit form')
    await screen(page, 'release-ins').getByRole('button', { name: '返回' }).click()
    await screen(page, 'wode_fabu').getByRole('button', { name: '返回' }).click()

    await screen(page, 'wode').getByRole('button', { name: '接单设置' }).click()
    const jd = screen(page, 'wode-jdset')
    await expect(jd.locator('[data-test="jd-switch"]').first()).toBeVisible()
    await audit(page, 'wode-jdset, switches')
    await jd.locator('[data-test="to-schedule"]').click()
    await screen(page, 'set_schedule').locator('[data-test="schedule-category"]').first().click()
    const sched = screen(page, 'set_schedule_conter')
    await expect(sched.locator('[data-test="calendar"]')).toBeVisible()
    await audit(page, 'set_schedule_conter, calendar')
    await sched.locator('[data-test="schedule-submit"]').click()
    // Names match by substring unless exact is set, so a longer label that merely contains 是 would
    // otherwise match too. The same holds for 否 below.
    await expect(dialog(page).getByRole('button', { name: '是', exact: true })).toBeVisible()
    await audit(page, 'set_schedule_conter, confirm')
    await dialog(page).getByRole('button', { name: '否', exact: true }).click()
    // Going back uncovers the category list, which was passed through quickly on the way in and
    // gets its audit now.
    await sched.getByRole('button', { name: '返回' }).click()
    await audit(page, 'set_schedule, categories')

    // A member without listings, and a list that does not load.
    const other = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', reducedMotion: 'reduce' })
    const p2 = await other.newPage()
    await skipGuide(p2)
    await signIn(p2, '13800000003')
    await p2.goto('/')
    await home(p2).getByRole('tab', { name: '我的' }).click()
    await screen(p2, 'wode').getByRole('button', { name: '接单设置' }).click()
    await expect(screen(p2, 'wode-jdset').locator('[data-test="empty"]')).toContainText('发布信息通过审核后才能设置哦！')
    await audit(p2, 'wode-jdset, no listings')
    await screen(p2, 'wode-jdset').getByRole('button', { name: '返回' }).click()
    // Set only after the first visit, which needed a real answer to show the empty state.
    // Reopening the screen sends the request again, and this time it fails.
    await p2.route('**/Home/Index/get_fb', (r) => r.abort())
    await screen(p2, 'wode').getByRole('button', { name: '接单设置' }).click()
    await expect(screen(p2, 'wode-jdset').locator('[data-test="retry"]')).toBeVisible()
    await audit(p2, 'wode-jdset, failed load')
    // The test opened this context and the browser itself, so it closes them too.
    await other.close()
    await browser.close()
  })
})
