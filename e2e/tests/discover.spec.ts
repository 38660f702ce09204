/*
 * Drives the nearby tab, job posting and the feedback form in a real browser, then checks the
 * outcome on screen and, for chat and feedback, in the service's database. discoverMember prepares
 * a member under a phone number and signIn opens a session for that same number, so the two calls
 * share the literal phone. The job test runs two members in separate browser contexts, and the
 * posted job passes between them only through the service. Steps within a test build on the
 * screens left open by earlier ones, so their order matters.
 */
import { STORE } from '@velmora/contract'
import { test, expect, skipGuide, storeKey } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { discoverMember, GUANGZHOU } from '../discover-fixtures.ts'

// Both settings are needed together: the coordinates are what the browser reports, and the
// permission lets the page read them without a prompt that no step here would answer.
test.use({ geolocation: GUANGZHOU, permissions: ['geolocation'] })

// Covers the built-in page only. The job test opens its own two pages and calls skipGuide on each
// before navigating.
test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test('with a granted position, 发现 lists nearby performers and jobs; a member page follows and opens a chat that starts with the greeting', async ({ page, service, signIn }, info) => {
  await discoverMember(service.app, '13731000001', { position: GUANGZHOU })
  const me = await signIn(page, '13731000001')
  // Greeting on, with the second offered phrase chosen.
  const db = service.app.svc.db
  // Sorting by sort and then id keeps the pick stable when two phrases share a sort value, and
  // offset 1 skips the first phrase. Taking the second means a greeting that simply used the first
  // phrase would not match the later check. With fewer than two phrases the query throws here.
  const phrase = (await db.selectFrom('greeting_phrases').select(['id', 'content']).orderBy('sort').orderBy('id').offset(1).limit(1).executeTakeFirstOrThrow())
  await db.insertInto('member_greetings').values({ user_id: me, enabled: 1, phrase_id: phrase.id, custom: '', updated_at: Date.now() }).execute()
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '发现' }).click()
  const faxian = screen(page, 'faxian')
  const members = faxian.locator('[data-test="member-row"]')
  await expect(members.first()).toBeVisible()
  await expect(members.first()).toContainText('距离')
  await shot(page, info, 'discover-performers')
  // Nobody was asked to switch: the phone is in the member's own city.
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // A swipe from the performers to the jobs moves the highlight along.
  await page.evaluate(() => {
    // The swipe is sent as touch events on the track itself, because Playwright's mouse calls
    // would produce mouse events instead.
    const track = document.querySelector<HTMLElement>('section[data-page="faxian"] .van-swipe__track')!
    const at = (x: number) => [new Touch({ identifier: 1, target: track, clientX: x, clientY: 400 })]
    // On touchend the finger has left the glass, so touches is empty while changedTouches still
    // carries the last point. Bubbling lets listeners on ancestors of the track see the events
    // too.
    const send = (type: string, x: number) => track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(x), changedTouches: at(x) }))
    send('touchstart', 320)
    // The finger travels from 320 to 40, which is 280 px to the left, with y held at 400 so the
    // gesture is purely horizontal. The intermediate points give the track a series of moves, as a
    // real drag does.
    for (const x of [280, 220, 150, 80, 40]) send('touchmove', x)
    send('touchend', 40)
  })
  await expect(faxian.getByRole('tab', { name: '附近的工作' })).toHaveAttribute('aria-selected', 'true')
  const jobs = faxian.locator('[data-test="job-row"]')
  await expect(jobs.first()).toContainText('工作地点：广州市')
  await shot(page, info, 'discover-jobs')

  await faxian.getByRole('tab', { name: '附近的艺人' }).click()
  // Read before the click because the name is used twice later: as the heading of the member page
  // and as the nickname that finds the performer's id in the database.
  const name = (await members.first().locator('[data-test="member-name"]').textContent())!.trim()
  await members.first().click()
  const zl = screen(page, 'faxian_zl')
  await expect(zl.getByRole('heading', { name })).toBeVisible()
  const follow = zl.locator('[data-test="follow"]')
  // Works from either starting state. With '+关注' on the button the test expects the follow message
  // and then '已关注'; with any other label it expects the unfollow message and then '+关注'.
  const first = (await follow.textContent())!.trim()
  await follow.click()
  await expect(page.getByText(first === '+关注' ? '关注成功' : '取消关注成功')).toBeVisible()
  await expect(follow).toHaveText(first === '+关注' ? '已关注' : '+关注')
  await shot(page, info, 'member-page')
  await zl.getByRole('button', { name: '聊一聊' }).click()
  // A new conversation: the service greets for the member with the chosen phrase, as its first message.
  const chat = screen(page, 'im-chat1')
  await expect(chat).toBeVisible()
  await expect(chat.locator('[data-test="message"]')).toHaveCount(1)
  await expect(chat.locator('[data-test="message"]').first()).toContainText(phrase.content)
  // Local storage holds strings, so the database id is converted before comparing. The lookup by
  // nickname takes the first match and therefore relies on the displayed name belonging to one
  // user.
  const partner = await page.evaluate((k) => localStorage.getItem(k), storeKey(STORE.tId))
  const performer = await service.app.svc.db.selectFrom('users').select('id').where('nickname', '=', name).executeTakeFirstOrThrow()
  expect(partner).toBe(String(performer.id))
})

test('an enterprise member posts a job that another member finds nearby, then withdraws it', async ({ browser, service, signIn }, info) => {
  // Both members get the same position, which is what puts the posted job near the one searching
  // for it.
  const options = { geolocation: GUANGZHOU, permissions: ['geolocation'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' }
  const bossContext = await browser.newContext(options)
  const boss = await bossContext.newPage()
  await skipGuide(boss)
  await signIn(boss, '13600000001')
  await boss.goto('/')
  await boss.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  const mine = screen(boss, 'wode')
  await mine.getByRole('tab', { name: '我是用人方' }).click()
  await mine.getByRole('button', { name: '发布职位管理' }).click()
  const list = screen(boss, 'wode_zwgl')
  await expect(list.locator('[data-test="own-job"]').first()).toBeVisible()
  await list.getByRole('button', { name: '发布新职位' }).click()
  const form = screen(boss, 'wode_zwbj')
  // Opens a form row's picker, chooses the entry, confirms, and waits until the row shows the
  // value, so the next picker is not opened early. Entries may be options or plain list items. The
  // anchored pattern keeps '2000' from matching '12000' or '20000', and first() keeps the click on
  // a single element when both forms match. The entry goes into the pattern unescaped, so it must
  // hold no regex characters.
  const choose = async (row: string, picker: string, entry: string) => {
    await form.locator(`[data-test="${row}"]`).click()
    const sheet = boss.locator(`[data-test="${picker}"]`)
    await sheet.getByRole('option', { name: entry, exact: true }).or(sheet.locator('li', { hasText: new RegExp(`^${entry}$`) })).first().click()
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect(form.locator(`[data-test="${row}"]`)).toContainText(entry)
  }
  await choose('pick-title', 'titles', '魔术师')
  await choose('pick-price', 'prices', '2000')
  await choose('pick-education', 'education', '硕士')
  await form.locator('[data-test="need"]').click()
  await boss.locator('[data-test="need-area"]').fill('商场周年庆近景魔术，两场')
  await boss.locator('[data-test="need-save"]').click()
  await shot(boss, info, 'job-form-filled')
  await form.getByRole('button', { name: '发布' }).click()
  await expect(boss.getByText('发布成功')).toBeVisible()
  await expect(screen(boss, 'wode_zwfbwc').getByText('您的发布已经提交成功。')).toBeVisible()
  await shot(boss, info, 'job-posted')

  const seekerContext = await browser.newContext(options)
  const seeker = await seekerContext.newPage()
  await skipGuide(seeker)
  await discoverMember(service.app, '13731000002', { position: GUANGZHOU })
  await signIn(seeker, '13731000002')
  await seeker.goto('/')
  await seeker.locator('[data-page="shouye"]').getByRole('tab', { name: '发现' }).click()
  const faxian = screen(seeker, 'faxian')
  await faxian.getByRole('tab', { name: '附近的工作' }).click()
  // Title and price together single out the new job among other rows. A second open job for the
  // same title at 2000/场 would break the count of one.
  const posted = faxian.locator('[data-test="job-row"]', { hasText: '魔术师' }).filter({ hasText: '2000/场' })
  await expect(posted).toHaveCount(1)
  await posted.click()
  const page = screen(seeker, 'faxian_gzxx')
  await expect(page.getByText('商场周年庆近景魔术，两场')).toBeVisible()
  await shot(seeker, info, 'job-page')

  // The owner withdraws it from the job's detail.
  await screen(boss, 'wode_zwfbwc').getByRole('button', { name: '返回' }).click()
  // Screens come off in the reverse order of opening, the completion screen first and then the
  // form, which brings the job list back into reach.
  await screen(boss, 'wode_zwbj').getByRole('button', { name: '返回' }).click()
  const own = screen(boss, 'wode_zwgl').locator('[data-test="own-job"]', { hasText: '魔术师' })
  await expect(own).toContainText('开放中')
  await own.click()
  const detail = screen(boss, 'wode_zwxq')
  // The seeker opened the job page once above, and that visit is the 1 expected here.
  await expect(detail.locator('[data-test="look-num"]')).toHaveText('1')
  await shot(boss, info, 'job-detail')
  await detail.getByRole('button', { name: '关闭职位' }).click()
  await expect(boss.getByText('操作成功')).toBeVisible()
  // A locator is looked up afresh at each use, so the same one that showed '开放中' now reads the
  // changed row.
  await expect(own).toContainText('已关闭')

  await page.getByRole('button', { name: '返回' }).click()
  await seeker.reload()
  await seeker.locator('[data-page="shouye"]').getByRole('tab', { name: '发现' }).click()
  await screen(seeker, 'faxian').getByRole('tab', { name: '附近的工作' }).click()
  // Waiting for some job to appear comes first because a count of zero would also hold on a list
  // that has not loaded yet, and the check after it would then prove nothing.
  await expect(screen(seeker, 'faxian').locator('[data-test="job-row"]').first()).toBeVisible()
  await expect(screen(seeker, 'faxian').locator('[data-test="job-row"]', { hasText: '魔术师' }).filter({ hasText: '2000/场' })).toHaveCount(0)
  await bossContext.close()
  await seekerContext.close()
})

test('feedback is sent from the mine tab and kept for the operator', async ({ page, service, signIn }, info) => {
  const id = await discoverMember(service.app, '13731000003')
  await signIn(page, '13731000003')
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').locator('[data-test="row-意见反馈"]').click()
  const pro = screen(page, 'set_pro')
  await pro.getByLabel('问题和意见').fill('附近的工作能按薪资排序吗')
  await pro.getByLabel('QQ/邮箱').fill('me@velmora.example')
  await pro.getByRole('button', { name: '4星' }).click()
  await shot(page, info, 'feedback')
  await pro.getByRole('button', { name: '发送' }).click()
  const alert = page.getByRole('alertdialog').or(page.getByRole('dialog'))
  await expect(alert).toContainText('感谢反馈，点击确定关闭')
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(pro).toBeHidden()
  // Comparing the whole array also proves that exactly one row was stored for this member, and
  // that four stars is kept as the number 4.
  const kept = await service.app.svc.db.selectFrom('feedback').select(['question', 'contact', 'rating']).where('user_id', '=', id).execute()
  expect(kept).toEqual([{ question: '附近的工作能按薪资排序吗', contact: 'me@velmora.example', rating: 4 }])
})
