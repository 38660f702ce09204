/*
 * These tests audit the screens reached from home as a visitor and as a member, then check them
 * under enlarged text and different motion settings. The audit tests walk one page through
 * successive states, so each step relies on where the previous one left the page. Two tests need
 * conditions of their own: one strips data from the served page to force a failure, and the update
 * panel runs against a separate server. The motion test opens its own browser contexts because the
 * setting below applies to the whole file.
 */
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { expectNoSeriousViolations as audit, expectWhole, scaleText, shot, home, dialog } from '../a11y-fixtures.ts'
import { updatePanel, updateWorld } from '../update-fixtures.ts'
import { FIRST_ANSWERS_ELEMENT } from '@velmora/contract'

// The home screens, the listing detail and the update panel: axe, enlarged text and motion.
// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

test.describe('axe on every screen and state', () => {
  test('a visitor: guide, home pages, filter, chooser, empty and failed feed, sign-in gate', async ({ page }) => {
    await page.goto('/')
    const guide = screen(page, 'guide')
    // The guide must move focus to its heading when it opens; the arrow keys below are pressed
    // without a click first.
    await expect(guide.getByRole('heading', { name: '找不到艺人?' })).toBeFocused()
    await audit(page, 'guide, first page')
    // The guide turns by keyboard, and its button is reached by Tab.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
    await expect(guide.getByRole('button', { name: '立即体验' })).toBeInViewport()
    await audit(page, 'guide, last page')
    await guide.getByRole('button', { name: '立即体验' }).focus()
    await page.keyboard.press('Enter')

    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
    // Being attached is enough here, since the ticker's first notice need not be in view at this
    // moment.
    await expect(home(page).locator('[data-test="notice"]').first()).toBeAttached()
    await audit(page, 'home, 推荐')

    await home(page).getByRole('tab', { name: '歌手' }).click()
    await expect(home(page).locator('[data-test="page-1"] [data-test="listing-row"]').first()).toBeVisible()
    await audit(page, 'home, a category page')

    await home(page).locator('[data-test="page-1"]').getByRole('button', { name: '筛选' }).click()
    const filter = page.getByRole('dialog', { name: '筛选' })
    await expect(filter.getByRole('button', { name: '确认筛选' })).toBeVisible()
    await expect(filter.getByRole('button', { name: '广东省' })).toBeVisible()
    await audit(page, 'filter popover')
    // A province without performers: the page's empty state.
    await filter.getByRole('button', { name: '澳门特别行政区' }).click()
    await filter.getByRole('button', { name: '确认筛选' }).click()
    // The popover has to be gone before the audit, or it would be judged along with the empty page
    // behind it.
    await expect(filter).toBeHidden()
    await expect(home(page).locator('[data-test="page-1"]').getByText('暂无艺人')).toBeVisible()
    await audit(page, 'home, a category page without rows')

    await home(page).getByRole('button', { name: '类别选择' }).click()
    const chooser = page.getByRole('dialog', { name: '类别选择' })
    await expect(chooser.getByRole('button', { name: '主持人' })).toBeVisible()
    await audit(page, 'category chooser')
    await page.keyboard.press('Escape')
    await expect(chooser).toBeHidden()

    await home(page).locator('[data-test="page-1"]').getByRole('button', { name: '筛选' }).click()
    await page.keyboard.press('Escape')
    // The category page was left without rows by the filter above, so the sign-in gate is reached
    // from the first page, which still has some.
    await home(page).getByRole('tab', { name: '推荐' }).click()
    await home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first().click()
    await expect(dialog(page).getByText('您还未登录，点击确认登录？')).toBeVisible()
    await audit(page, 'sign-in gate dialog')
  })

  test('a home screen whose categories cannot be read shows its failure readably', async ({ page }) => {
    await skipGuide(page)
    // A transport failure: the one thing the real service does not produce on its own. The page
    // comes without the first answers it would carry, so home asks for the categories itself.
    await page.route('**/Home/Release/gettype', (r) => r.abort())
    // Matching on the exact path catches the page itself and lets scripts, styles and service
    // calls through.
    await page.route((url) => url.pathname === '/', async (r) => {
      const res = await r.fetch()
      // The text read below is already decompressed and becomes shorter. Keeping the old encoding
      // header would make the browser try to decompress plain text, and the old length would no
      // longer fit the body.
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => k !== 'content-encoding' && k !== 'content-length'))
      // The s flag lets the dot cross line breaks, and the lazy match stops at the first closing
      // tag, so later scripts on the page survive.
      await r.fulfill({ status: res.status(), headers, body: (await res.text()).replace(new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">.*?</script>`, 's'), '') })
    })
    // Both routes must be set before this load. With only the call aborted, home could still take
    // its categories from the answers inside the page.
    await page.goto('/')
    await expect(home(page).getByText('网络不给力，请稍后重试')).toBeVisible()
    await audit(page, 'home, categories failed')
  })

  test('a member: signed-in home, listing detail, city list and its states, city dialog', async ({ page, signIn, service }) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
    await audit(page, 'home, signed in')

    await home(page).getByRole('tab', { name: '主持人' }).click()
    // The listing is looked up rather than named, because the detail screen must have a review to
    // wait for. Using exists instead of a join keeps a listing with several reviews to a single
    // row, and ordering by id makes the choice repeatable.
    const listing = await service.app.svc.db
      .selectFrom('listings as l')
      .innerJoin('categories as c', 'c.id', 'l.category_id')
      .select('l.name')
      .where('c.name', '=', '主持人')
      .where('l.status', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.listing_id', '=', 'l.id')))
      .orderBy('l.id')
      .executeTakeFirstOrThrow()
    // The host category is page 3 of home. The text filter matches parts of a row, so first()
    // settles the case where several rows contain the name.
    const row = home(page).locator('[data-test="page-3"] [data-test="listing-row"]').filter({ hasText: listing.name }).first()
    await row.click()
    const detail = screen(page, 'shouye_xq')
    await expect(detail.locator('[data-test="review"]').first()).toBeVisible()
    await expect(detail.locator('[data-test="voice-length"]')).not.toBeEmpty()
    await audit(page, 'listing detail')
    await detail.getByRole('button', { name: '返回' }).click()

    await home(page).locator('[data-test="city-label"]').click()
    const list = screen(page, 'citylist')
    await expect(list.locator('[data-test="city"]').first()).toBeVisible()
    await audit(page, 'city list')
    await list.getByPlaceholder('搜索城市').fill('xyzxyz')
    await expect(list.getByText('没有数据')).toBeVisible()
    await audit(page, 'city list, nothing found')
    // The Latin spelling has to find the city whose shown name is 广州市, so this also covers search
    // by pinyin.
    await list.getByPlaceholder('搜索城市').fill('guangzhou')
    await list.locator('[data-test="city"]', { hasText: '广州市' }).click()
    await expect(dialog(page).getByText('您选择的城市是：')).toBeVisible()
    await audit(page, 'city confirm dialog')
  })
})

test.describe('at 200 % text', () => {
  test('home and detail keep their tab labels, city and title whole', async ({ page, signIn }, info) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
    // The text is enlarged only after the rows are there, so the measurements apply to a filled
    // screen.
    await scaleText(page, 2)
    await shot(page, info, 'home-200')
    for (const label of ['首页', '发现', '发布', '消息', '我的']) {
      // The label text itself is measured, not the tab around it, since a tab can be whole while
      // its label is cut off.
      await expectWhole(home(page).getByRole('tab', { name: label }).getByText(label, { exact: true }), `tab bar label ${label}`)
    }
    await expectWhole(home(page).getByRole('tab', { name: '推荐' }), 'category tab 推荐')
    await expectWhole(home(page).locator('[data-test="city-label"] span'), 'city label')
    // The ticker holds several notices, so only one that is visible can be measured.
    await expectWhole(home(page).locator('[data-test="notice"]').filter({ visible: true }).first(), 'ticker notice', { ancestors: false })

    await home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first().click()
    const detail = screen(page, 'shouye_xq')
    await expect(detail.locator('[data-test="review"]').first()).toBeVisible()
    await shot(page, info, 'detail-200')
    await expectWhole(detail.locator('[data-test="title"]'), 'detail title')
    for (const name of ['聊一聊', '立即预约']) await expectWhole(detail.getByRole('button', { name }), `bottom bar ${name}`)
    await expectWhole(detail.locator('[data-test="review-rate"]'), 'good-review rate')
  })
})

test.describe('with reduced motion', () => {
  test('the banner does not turn by itself; without it, it does', async ({ browser, baseURL }) => {
    // The second case is the control: it proves that 7 seconds are enough for the banner to turn,
    // without which standing still under reduced motion would show nothing.
    for (const [motion, moves] of [['reduce', false], ['no-preference', true]] as const) {
      // A context opened by hand needs the base address passed in, or the relative path below
      // could not be resolved.
      const context = await browser.newContext({ baseURL, reducedMotion: motion, viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      await skipGuide(page)
      // The clock must be replaced before the page loads, so that the banner's timer is created on
      // the fake clock and runFor can drive it.
      await page.clock.install()
      await page.goto('/')
      // The pictures sit side by side on one track; the track's offset says which one shows.
      const track = home(page).getByRole('group', { name: '第1张，共3张' }).locator('..')
      // Waiting for the third picture ensures the track is filled before its offset is recorded.
      await expect(home(page).getByRole('group', { name: '第3张，共3张' })).toBeAttached()
      const before = await track.getAttribute('style')
      await page.clock.runFor(7000)
      // A turn may reach the style slightly after the timers fire, so the moving case polls, while
      // the still case compares one reading.
      if (moves) await expect.poll(() => track.getAttribute('style')).not.toBe(before)
      else expect(await track.getAttribute('style')).toBe(before)
      await context.close()
    }
  })
})

test('the update panel: named dialog, focus on its button, Escape and the round close icon hide it', async ({ page }) => {
  // The panel depends on a published version, so this test has its own server, which it must close
  // itself.
  const world = await updateWorld()
  try {
    await world.publish('1.4.9')
    await skipGuide(page)
    // The full address of that server replaces the usual base address.
    await page.goto(world.url)
    const panel = updatePanel(page)
    await expect(panel).toBeVisible()
    await expect(panel.getByRole('button', { name: '立即更新' })).toBeFocused()
    await audit(page, 'update panel')
    await expectWhole(panel.getByRole('heading'), 'the panel heading')
    await page.keyboard.press('Tab')
    await expect(panel.getByRole('button', { name: '关闭' })).toBeFocused()
    const box = await panel.getByRole('button', { name: '关闭' }).boundingBox()
    // Both sides must be at least 44 pixels. Comparing them as a pair shows in the failure which
    // side fell short: 44 by 40 gives true and false.
    expect([box!.width >= 44, box!.height >= 44]).toEqual([true, true])
    await page.keyboard.press('Escape')
    await expect(panel).toBeHidden()
    // Hiding the panel does not outlast a reload, which brings it back so that the close button
    // can be tried as well.
    await page.reload()
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '关闭' }).click()
    await expect(panel).toBeHidden()
    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
  } finally {
    // The page is closed before its server, so it is not left calling a server that has gone. Both
    // steps also run when a check fails.
    await page.context().close()
    await world.close()
  }
})
