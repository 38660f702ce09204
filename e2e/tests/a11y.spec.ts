import { chromium, type Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { AVATAR_FIXTURE, openSignIn, screen, smsCode } from '../accounts-fixtures.ts'
import { expectNoSeriousViolations as audit, expectWhole, focusPlace, scaleText, shot } from '../a11y-fixtures.ts'
import { findChromium } from '../chromium.ts'
import { messagesWorld, openMessages } from '../messages-fixtures.ts'
import { moneyCommands } from '@velmora/service/testing'

// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

const home = (page: Page) => page.locator('section[data-page="shouye"]')
const dialog = (page: Page) => page.getByRole('dialog').or(page.getByRole('alertdialog'))

test.describe('axe on every screen and state', () => {
  test('a visitor: guide, home pages, filter, chooser, empty and failed feed, sign-in gate', async ({ page }) => {
    await page.goto('/')
    const guide = screen(page, 'guide')
    await expect(guide.getByRole('heading', { name: '找不到艺人?' })).toBeFocused()
    await audit(page, 'guide, first page')
    // The guide turns by keyboard, and its button is reached by Tab.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight')
    await expect(guide.getByRole('button', { name: '立即体验' })).toBeInViewport()
    await audit(page, 'guide, last page')
    await guide.getByRole('button', { name: '立即体验' }).focus()
    await page.keyboard.press('Enter')

    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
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
    await home(page).getByRole('tab', { name: '推荐' }).click()
    await home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first().click()
    await expect(dialog(page).getByText('您还未登录，点击确认登录？')).toBeVisible()
    await audit(page, 'sign-in gate dialog')
  })

  test('a home screen whose categories cannot be read shows its failure readably', async ({ page }) => {
    await skipGuide(page)
    // A transport failure: the one thing the real service does not produce on its own.
    await page.route('**/Home/Release/gettype', (r) => r.abort())
    await page.goto('/')
    await expect(home(page).getByText('网络不给力，请稍后重试')).toBeVisible()
    await audit(page, 'home, categories failed')
  })

  test('the account screens: sign-in, toasts, consent sheet, registration, slide check, agreement, recovery, binding, profile', async ({ page, service }) => {
    await skipGuide(page)
    await page.goto('/')
    const login = await openSignIn(page)
    await audit(page, 'sign-in, password tab')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect(page.getByRole('status').getByText('手机号码不能为空')).toBeVisible()
    await audit(page, 'sign-in with a toast')
    await login.getByRole('tab', { name: '验证码登录' }).click()
    await audit(page, 'sign-in, code tab')

    await login.getByRole('button', { name: '微信登录' }).click()
    const consent = page.locator('[data-test="identity-consent"]')
    await expect(consent.getByRole('button', { name: '新建并授权' })).toBeVisible()
    await audit(page, 'WeChat consent sheet')
    await consent.getByRole('button', { name: '取消' }).click()
    await expect(consent).toBeHidden()
    // Its toast fades before the next screens are audited, so it lies over none of them.
    await expect(page.getByText('已取消授权')).toBeHidden()

    await login.getByRole('button', { name: '免费注册' }).click()
    const register = screen(page, 'register')
    await expect(register.getByRole('heading', { name: '注册' })).toBeVisible()
    await audit(page, 'registration')
    await register.getByPlaceholder('请输入手机号').fill('13720000001')
    await register.getByRole('button', { name: '获得验证码' }).click()
    await expect(page.getByRole('slider', { name: '滑块验证' })).toBeFocused()
    await audit(page, 'slide check')
    await page.keyboard.press('End')
    await expect(page.getByRole('slider', { name: '滑块验证' })).toHaveAttribute('aria-valuetext', '验证成功')
    await expect(page.getByText('发送中...')).toBeVisible()
    await audit(page, 'waiting indicator')
    await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })

    await register.getByRole('button', { name: '《Velmora注册协议》' }).click()
    const agreement = screen(page, 'yhxy')
    await expect(agreement.locator('[data-test="agreement-text"]')).toBeVisible()
    await audit(page, 'user agreement')
    await agreement.getByRole('button', { name: '返回' }).click()
    await register.getByRole('button', { name: '返回' }).click()

    await login.getByRole('button', { name: '忘记密码' }).click()
    const recovery = screen(page, 'forget_password')
    await expect(recovery.getByRole('heading', { name: '找回密码' })).toBeVisible()
    await audit(page, 'password recovery')
    const phone = '13800000001'
    await recovery.getByPlaceholder('请输入手机号').fill(phone)
    await recovery.getByRole('button', { name: '获得验证码' }).click()
    await page.keyboard.press('Enter')
    await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
    await recovery.getByPlaceholder('请输入验证码').fill(await smsCode(page, service.url, phone))
    await recovery.getByRole('button', { name: '下 一 步' }).click()
    const reset = screen(page, 'password')
    await expect(reset.getByRole('heading', { name: '找回密码' })).toBeVisible()
    await audit(page, 'new password')
    await reset.getByRole('button', { name: '返回' }).click()
    await recovery.getByRole('button', { name: '返回' }).click()

    await login.getByRole('button', { name: '微信登录' }).click()
    await consent.getByPlaceholder('输入昵称').fill(`无障碍${Date.now() % 100000}`)
    await consent.getByRole('button', { name: '新建并授权' }).click()
    const bind = screen(page, 'bdshouji')
    await expect(bind.getByRole('heading', { name: '绑定手机' })).toBeVisible()
    await audit(page, 'phone binding')
    await bind.getByRole('button', { name: '返回' }).click()

    // A code sign-in of a new number lands on profile completion.
    const fresh = '13720000002'
    await login.getByRole('tab', { name: '验证码登录' }).click()
    const form = login.locator('[data-test="code-form"]')
    await form.getByPlaceholder('  输入电话号码').fill(fresh)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
    await form.getByPlaceholder('  输入验证码').fill(await smsCode(page, service.url, fresh))
    await login.getByRole('button', { name: '登 录' }).click()
    const profile = screen(page, 'register1')
    await expect(profile.getByRole('heading', { name: '完善资料' })).toBeVisible()
    await audit(page, 'profile completion')

    await profile.getByRole('button', { name: '上传头像' }).click()
    await expect(page.getByRole('button', { name: '相册' })).toBeVisible()
    await audit(page, 'photo source sheet')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles(AVATAR_FIXTURE)
    await expect(profile.locator('[data-test="crop-confirm"]')).toBeEnabled()
    await audit(page, 'crop overlay')
    // Escape is the overlay's own once focus is inside it.
    await expect(profile.getByRole('dialog', { name: '裁剪图片' }).locator(':focus')).toHaveCount(1)
    await page.keyboard.press('Escape')
    await expect(profile.getByRole('dialog', { name: '裁剪图片' })).toBeHidden()

    await profile.locator('[data-test="birthday"]').click()
    const picker = page.getByRole('dialog', { name: '请选择日期' })
    await expect(picker.getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, 'birthday picker')
    await page.keyboard.press('Escape')
    await expect(picker).toBeHidden()
    await expect(page.getByText('您没有选择日期')).toBeVisible()
  })

  test('a member: signed-in home, listing detail, city list and its states, city dialog', async ({ page, signIn, service }) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
    await audit(page, 'home, signed in')

    await home(page).getByRole('tab', { name: '主持人' }).click()
    const listing = await service.app.svc.db
      .selectFrom('listings as l')
      .innerJoin('categories as c', 'c.id', 'l.category_id')
      .select('l.name')
      .where('c.name', '=', '主持人')
      .where('l.status', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.listing_id', '=', 'l.id')))
      .orderBy('l.id')
      .executeTakeFirstOrThrow()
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
    await list.getByPlaceholder('搜索城市').fill('guangzhou')
    await list.locator('[data-test="city"]', { hasText: '广州市' }).click()
    await expect(dialog(page).getByText('您选择的城市是：')).toBeVisible()
    await audit(page, 'city confirm dialog')
  })

  test('the mine tab, profile and its edit, settings: both role tabs, the toast, the birthday picker', async ({ page, signIn }) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await home(page).getByRole('tab', { name: '我的' }).click()
    const mine = screen(page, 'wode')
    await expect(mine.locator('[data-test="coupon-count"]')).not.toBeEmpty()
    await expect(mine.locator('[data-test="rz"]')).not.toBeEmpty()
    await audit(page, 'mine, performer tab')
    await mine.getByRole('tab', { name: '我是用人方' }).click()
    await mine.getByRole('button', { name: '发布职位管理' }).click()
    await expect(page.getByText('您还认证企业')).toBeVisible()
    await audit(page, 'mine, hirer tab with its toast')

    await mine.locator('[data-test="avatar"]').click()
    const profile = screen(page, 'personal_data')
    await expect(profile.locator('[data-test="credit"]')).toBeVisible()
    await audit(page, 'profile')
    await profile.getByRole('button', { name: '点击编辑个人资料' }).click()
    const edit = screen(page, 'personal_edit')
    await expect(edit.locator('[data-test="rz"]')).not.toBeEmpty()
    await audit(page, 'profile edit')
    await edit.locator('[data-test="nickname"]').click()
    const nameEditor = screen(page, 'register_name')
    await expect(nameEditor.getByRole('heading', { name: '姓名' })).toBeVisible()
    await audit(page, 'name editor')
    await nameEditor.getByRole('button', { name: '返回' }).click()
    await expect(nameEditor).toBeHidden()
    await edit.locator('[data-test="birthday"]').click()
    const picker = page.locator('[data-test="birthday-picker"]')
    await expect(picker.getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, 'profile edit, birthday picker')
    await page.keyboard.press('Escape')
    await expect(page.getByText('没有选择日期')).toBeVisible()
    await edit.getByRole('button', { name: '返回' }).click()
    await profile.getByRole('button', { name: '返回' }).click()

    await mine.locator('[data-test="gear"]').click()
    const settings = screen(page, 'wode_setting')
    await expect(settings.locator('[data-test="cache-size"]')).toContainText('M')
    await expect(settings.locator('[data-test="row-实名认证"]')).toContainText('认证')
    await audit(page, 'settings')
  })
})

test('Tab on the sign-in screen stays on the sign-in screen', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const login = await openSignIn(page)
  await expect(login.getByRole('heading', { name: '登录' })).toBeFocused()
  const places = new Set<string>()
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab')
    places.add(await focusPlace(page))
  }
  places.delete('body')
  expect([...places]).toEqual(['screen:login'])
})

test('a dialog keeps focus, Escape closes it, and focus goes back to where it was', async ({ page }) => {
  await skipGuide(page)
  await page.goto('/')
  const row = home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()
  await row.focus()
  await page.keyboard.press('Enter')
  const gate = page.getByRole('dialog', { name: 'Velmora' })
  await expect(gate).toBeFocused()
  await expect(gate).toHaveAccessibleDescription('您还未登录，点击确认登录？')
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab')
    expect(await focusPlace(page)).toMatch(/^dialog:/)
  }
  await page.keyboard.press('Escape')
  await expect(gate).toBeHidden()
  await expect(row).toBeFocused()
  await expect(screen(page, 'login')).toHaveCount(0)

  // A popover that may be closed closes on Escape too; focus returns to its button.
  await home(page).getByRole('tab', { name: '歌手' }).click()
  const filterButton = home(page).locator('[data-test="page-1"]').getByRole('button', { name: '筛选' })
  await filterButton.click()
  const filter = page.getByRole('dialog', { name: '筛选' })
  await expect(filter).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  expect(await focusPlace(page)).toBe('dialog:filter-title')
  await page.keyboard.press('Escape')
  await expect(filter).toBeHidden()
  await expect(filterButton).toBeFocused()
})

test('opening a screen moves focus to its title; closing it brings focus back', async ({ page, signIn }) => {
  await signIn(page, '13800000002')
  await skipGuide(page)
  await page.goto('/')
  const row = home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()
  await row.focus()
  await page.keyboard.press('Enter')
  const detail = screen(page, 'shouye_xq')
  await expect(detail.getByRole('heading', { level: 1 })).toBeFocused()
  await expect(home(page)).toHaveAttribute('inert', '')
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(row).toBeFocused()
  await expect(home(page)).not.toHaveAttribute('inert', '')
})

test('the slide check passes by keyboard', async ({ page, service }) => {
  await skipGuide(page)
  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByRole('button', { name: '免费注册' }).click()
  const register = screen(page, 'register')
  const phone = '13720000003'
  await register.getByPlaceholder('请输入手机号').fill(phone)
  await register.getByRole('button', { name: '获得验证码' }).focus()
  await page.keyboard.press('Enter')
  const slider = page.getByRole('dialog', { name: '安全验证' }).getByRole('slider', { name: '滑块验证' })
  await expect(slider).toBeFocused()
  await expect(slider).toHaveAttribute('aria-valuenow', '0')
  await page.keyboard.press('ArrowRight')
  await expect(slider).toHaveAttribute('aria-valuenow', '25')
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await page.keyboard.press('ArrowRight')
  await expect(slider).toHaveAttribute('aria-valuetext', '验证成功')
  await expect(page.getByText('验证成功')).toBeVisible()
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  expect(await smsCode(page, service.url, phone)).toMatch(/^\d{5}$/)
  // Passed once, it holds for the screen: the sign-in gate of the next request is gone.
  await expect(page.getByRole('dialog', { name: '安全验证' })).toBeHidden()
})

test.describe('at 200 % text', () => {
  test('home and detail keep their tab labels, city and title whole', async ({ page, signIn }, info) => {
    await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await expect(home(page).locator('[data-test="page-0"] [data-test="listing-row"]').first()).toBeVisible()
    await scaleText(page, 2)
    await shot(page, info, 'home-200')
    for (const label of ['首页', '发现', '发布', '消息', '我的']) {
      await expectWhole(home(page).getByRole('tab', { name: label }).getByText(label, { exact: true }), `tab bar label ${label}`)
    }
    await expectWhole(home(page).getByRole('tab', { name: '推荐' }), 'category tab 推荐')
    await expectWhole(home(page).locator('[data-test="city-label"] span'), 'city label')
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
    for (const [motion, moves] of [['reduce', false], ['no-preference', true]] as const) {
      const context = await browser.newContext({ baseURL, reducedMotion: motion, viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      await skipGuide(page)
      await page.clock.install()
      await page.goto('/')
      // The pictures sit side by side on one track; the track's offset says which one shows.
      const track = home(page).getByRole('group', { name: '第1张，共3张' }).locator('..')
      await expect(home(page).getByRole('group', { name: '第3张，共3张' })).toBeAttached()
      const before = await track.getAttribute('style')
      await page.clock.runFor(7000)
      if (moves) await expect.poll(() => track.getAttribute('style')).not.toBe(before)
      else expect(await track.getAttribute('style')).toBe(before)
      await context.close()
    }
  })
})

test('the booking screens: order form and its pickers, earlier addresses, coupon list and its empty state, balance dialog, failed load', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  // A member of this journey's own, with an earlier address and two coupons, and no balance.
  const phone = '13700008801'
  const { id } = await db.insertInto('users').values({
    phone, password_hash: null, nickname: '无障碍顾客', header_img: '', sex: 2, age: 30, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  for (const [name, value_fen, min_fen] of [['新人专享券', 50_00, 300_00], ['年终盛典券', 200_00, 2000_00]] as const) {
    await db.insertInto('coupons').values({ user_id: id, name, value_fen, min_fen, valid_until: now + 30 * 86_400_000, order_id: null, used_at: null, created_at: now }).execute()
  }
  const day = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').select(['l.id', 'l.user_id', 'l.name', 'l.category_id'])
    .where('c.name', '=', '歌手').where('l.price_dw', '=', '/天').where('l.status', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  await db.insertInto('orders').values({
    orderid: `${now}`.slice(0, 16), customer_id: id, performer_id: day.user_id, listing_id: day.id, category_id: day.category_id, category: '歌手', timed: 0,
    unit_price_fen: 8800, unit: '/天', place: 'KTV', address: '北京市朝阳区建国路88号', region: '', servicedate: '', hours: 0, days: 1, content: '',
    base_fen: 8800, coupon_id: null, coupon_fen: 0, price_fen: 8800, status: -1, created_at: now, updated_at: now,
  }).execute()
  await signIn(page, phone)
  await skipGuide(page)
  await page.goto('/')

  const openForm = async (tab: string, pageIndex: number, name: string) => {
    await home(page).getByRole('tab', { name: tab }).click()
    await home(page).locator(`[data-test="page-${pageIndex}"] [data-test="listing-row"]`).filter({ hasText: name }).first().click()
    await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
    const form = screen(page, 'shouye_dingdan')
    await expect(form.locator('[data-test="category"]')).toHaveText(tab)
    return form
  }
  const closePicker = async (name: string) => {
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name })).toBeHidden()
  }

  const form = await openForm('歌手', 1, day.name)
  await audit(page, 'order form')
  for (const [row, name] of [['venue', '选择服务场所'], ['duration', '选择服务天数'], ['start', '选择时间']] as const) {
    await form.locator(`[data-test="${row}"]`).click()
    await expect(page.getByRole('dialog', { name }).getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, `order form, ${name}`)
    await closePicker(name)
  }
  await form.locator('[data-test="start"]').click()
  const start = page.getByRole('dialog', { name: '选择时间' })
  await start.locator('ul').first().getByRole('button', { name: '其他', exact: true }).click()
  await start.getByRole('button', { name: '确认' }).click()
  await expect(page.getByRole('dialog', { name: '选择日期和时间' }).getByRole('button', { name: '下一步' })).toBeVisible()
  await audit(page, 'order form, full date and time picker')
  await closePicker('选择日期和时间')

  await form.locator('[data-test="address"]').focus()
  await expect(form.getByRole('button', { name: '北京市朝阳区建国路88号' })).toBeVisible()
  await audit(page, 'order form, earlier addresses')
  await form.locator('[data-test="remark"]').focus()

  await form.locator('[data-test="map"]').click()
  const places = screen(page, 'map')
  await expect(places.getByRole('heading', { name: '附近地址' })).toBeVisible()
  await audit(page, 'place search')
  await places.getByRole('button', { name: '返回' }).click()
  await expect(places).toBeHidden()

  await form.locator('[data-test="coupon"]').click()
  const coupons = screen(page, 'shouye_dd_yhj')
  await expect(coupons.locator('[data-test="coupon"]')).toHaveCount(2)
  await audit(page, 'coupon choice')
  await coupons.locator('[data-test="coupon"]').first().getByRole('button', { name: /使用/ }).click()
  await expect(page.getByText('超出了预计费用')).toBeVisible()
  await audit(page, 'coupon choice with a toast')
  await coupons.getByRole('button', { name: '返回' }).click()
  await db.updateTable('coupons').set({ valid_until: now - 1 }).where('user_id', '=', id).execute()
  await form.locator('[data-test="coupon"]').click()
  await expect(coupons.getByText('暂无优惠券')).toBeVisible()
  await audit(page, 'coupon choice, no coupons')
  await coupons.getByRole('button', { name: '返回' }).click()
  await form.getByRole('button', { name: '返回' }).click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '返回' }).click()

  // A timed listing: hours, and the balance dialog of a member without balance.
  const timed = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').select('l.name')
    .where('c.name', '=', '音乐指导').where('l.status', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  const tutor = await openForm('音乐指导', 7, timed.name)
  await tutor.locator('[data-test="duration"]').click()
  await expect(page.getByRole('dialog', { name: '选择服务时长' }).getByRole('button', { name: '确认' })).toBeVisible()
  await audit(page, 'order form, 选择服务时长')
  await closePicker('选择服务时长')
  await tutor.locator('[data-test="venue"]').click()
  await page.getByRole('dialog', { name: '选择服务场所' }).getByRole('button', { name: '确认' }).click()
  await tutor.locator('[data-test="address"]').fill('上海市黄浦区')
  await tutor.locator('[data-test="remark"]').focus()
  await tutor.getByRole('button', { name: '立即下单' }).click()
  await expect(dialog(page).getByText('需预存0元，是否进行余额充值？')).toBeVisible()
  await audit(page, 'balance dialog')
  await dialog(page).getByRole('button', { name: '否' }).click()
  await tutor.getByRole('button', { name: '返回' }).click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '返回' }).click()

  await page.route('**/Home/Release/getyyxq', (r) => r.abort())
  await home(page).getByRole('tab', { name: '歌手' }).click()
  await home(page).locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: day.name }).first().click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  await expect(screen(page, 'shouye_dingdan').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order form, failed load')
})

test.describe('publishing', () => {
  test('type choice, listing form with its pickers, dialogs, media overlays, viewer, my publications, edit, schedule, order-taking, empty and failed lists', async ({ signIn, service }) => {
    // A browser of its own with a fake camera and microphone.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    const context = await browser.newContext({
      baseURL: service.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', reducedMotion: 'reduce',
      permissions: ['camera', 'microphone'], isMobile: true, hasTouch: true,
    })
    const page = await context.newPage()
    await skipGuide(page)
    await signIn(page, '13900000002')
    await page.goto('/')
    await home(page).getByRole('tab', { name: '发布' }).click()
    const types = screen(page, 'release')
    await expect(types.getByRole('heading', { name: '未开通服务' })).toBeVisible()
    await audit(page, 'release, type choice')
    await types.locator('[data-test="unopened"]').filter({ hasText: '礼仪' }).click()
    const form = screen(page, 'release-in')
    await expect(form.getByRole('heading', { name: '礼仪' })).toBeVisible()
    await audit(page, 'release-in, empty form')

    await form.locator('[data-test="unit"]').click()
    await expect(page.getByRole('dialog', { name: '请选择结算单位' }).getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, 'release-in, unit picker')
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
    await expect(camera).toContainText('00:00:01')
    await audit(page, 'release-in, camera overlay')
    await camera.getByRole('button', { name: '停止录像' }).click()
    await expect(form.locator('[data-test="video-local"]')).toBeVisible()
    await expect(page.locator('[data-test="waiting"]')).toBeHidden()
    await audit(page, 'release-in, local video tile')
    await form.locator('[data-test="video-local"]').click()
    await expect(screen(page, 'camera_video').locator('[data-test="viewer-video"]')).toBeVisible()
    await audit(page, 'camera_video, viewer')
    await screen(page, 'camera_video').getByRole('button', { name: '返回' }).click()

    await form.locator('[data-test="voice-record"]').click()
    await expect(page.locator('[data-test="record-time"]')).toHaveText('00:00:01')
    await audit(page, 'release-in, recording overlay')
    await page.getByRole('button', { name: '停止录音' }).click()
    await expect(form.locator('[data-test="voice-play"]')).toBeVisible()
    await form.locator('[data-test="voice-play"]').click()
    await expect(page.locator('[data-test="playing"]')).toBeVisible()
    await audit(page, 'release-in, playback overlay')
    await page.getByRole('button', { name: '停止播放' }).click()
    await expect(page.locator('[data-test="playing"]')).toBeHidden()
    await audit(page, 'release-in, form with media')
    await form.getByRole('button', { name: '返回' }).click()
    await types.getByRole('button', { name: '返回' }).click()

    await home(page).getByRole('tab', { name: '我的' }).click()
    await screen(page, 'wode').getByRole('button', { name: '我的发布' }).click()
    await expect(page.locator('[data-page="wode_fabu_content"] [data-test="my-listing"]').first()).toBeVisible()
    await audit(page, 'wode_fabu, my publications')
    await page.locator('[data-page="wode_fabu_content"] [data-test="my-listing"]').first().click()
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
    await expect(dialog(page).getByRole('button', { name: '是', exact: true })).toBeVisible()
    await audit(page, 'set_schedule_conter, confirm')
    await dialog(page).getByRole('button', { name: '否', exact: true }).click()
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
    await p2.route('**/Home/Index/get_fb', (r) => r.abort())
    await screen(p2, 'wode').getByRole('button', { name: '接单设置' }).click()
    await expect(screen(p2, 'wode-jdset').locator('[data-test="retry"]')).toBeVisible()
    await audit(p2, 'wode-jdset, failed load')
    await other.close()
    await browser.close()
  })
})

test.describe('axe on the wallet screens', () => {
  test('wallet, transactions, recharge with its pay sheet and failure, withdrawal and its help, card form, editor, picker and management, coupons', async ({ page, signIn, service }) => {
    const me = await signIn(page, '13800000003')
    await skipGuide(page)
    await page.goto('/')
    await home(page).getByRole('tab', { name: '我的' }).click()
    const mine = screen(page, 'wode')
    await mine.locator('[data-test="wallet"]').click()
    const wallet = screen(page, 'wode_wallet')
    await expect(wallet.locator('[data-test="figures"]')).toContainText('1000.00')
    await audit(page, 'wallet')

    await wallet.getByRole('button', { name: '交易细明' }).click()
    const details = screen(page, 'wode_jymx')
    await expect(details.getByRole('tab', { name: '提现' })).toBeVisible()
    await audit(page, 'transactions, an empty tab')
    await details.getByRole('tab', { name: '充值' }).click()
    await expect(details.locator('[data-test="list-2"] [data-test="entry"]')).toHaveCount(1)
    await audit(page, 'transactions, recharges')
    await details.getByRole('button', { name: '返回' }).click()

    await wallet.getByRole('button', { name: '充值' }).click()
    const cz = screen(page, 'wode_cz')
    await audit(page, 'recharge')
    await cz.getByLabel('充值金额').fill('20')
    await cz.getByRole('button', { name: '确认充值' }).click()
    const sheet = page.getByRole('dialog', { name: '确认付款' })
    await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('￥20.00')
    await audit(page, 'pay sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toContainText('请求支付错误，请稍后重试！')
    await audit(page, 'recharge failed alert')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await cz.getByRole('button', { name: '返回' }).click()

    await wallet.getByRole('button', { name: '提现' }).click()
    const tx = screen(page, 'wode_tx')
    await expect(tx.locator('[data-test="available"]')).toHaveText('￥0元')
    await audit(page, 'withdrawal without a card')
    await tx.getByRole('button', { name: '提现帮助' }).click()
    await expect(screen(page, 'wode_txbz').locator('[data-test="help"] li')).toHaveCount(6)
    await audit(page, 'withdrawal help')
    await screen(page, 'wode_txbz').getByRole('button', { name: '返回' }).click()
    await tx.getByRole('button', { name: '添加银行卡' }).click()
    const form = screen(page, 'wode_tjyhk')
    await expect(form.locator('[data-test="sent-to"]')).toContainText('138****0003')
    await audit(page, 'add bank card')
    await form.locator('[data-test="row-khh"]').click()
    await expect(page.getByRole('dialog', { name: '开户银行' }).getByRole('button', { name: '确认' })).toBeVisible()
    await audit(page, 'bank picker')
    await page.keyboard.press('Escape')
    await form.locator('[data-test="row-khzh"]').click()
    const editor = screen(page, 'wode_tjyhks')
    await expect(editor.getByRole('heading', { name: '开户支行' })).toBeVisible()
    await audit(page, 'card field editor')
    await editor.getByRole('button', { name: '保存' }).click()
    await form.getByRole('button', { name: '返回' }).click()
    await tx.getByRole('button', { name: '返回' }).click()

    await service.app.svc.db.insertInto('bank_cards').values({ user_id: me, name: '陈悦', khh: '招商银行', kh: '6225881234567890', khcs: '上海市', khzh: '陆家嘴支行', updated_at: Date.now() }).execute()
    await wallet.getByRole('button', { name: '提现' }).click()
    await screen(page, 'wode_tx').locator('[data-test="card"]').click()
    const manage = screen(page, 'wode_xgyhk')
    await expect(manage.locator('[data-test="card-no"]')).toHaveText('622************0')
    await audit(page, 'card management')
    await manage.getByRole('button', { name: '返回' }).click()
    await screen(page, 'wode_tx').getByRole('button', { name: '返回' }).click()
    await wallet.getByRole('button', { name: '返回' }).click()

    await mine.locator('[data-test="coupons"]').click()
    const coupons = screen(page, 'wode_yhj')
    await expect(coupons.getByRole('tab', { name: /待使用/ })).toBeVisible()
    await audit(page, 'coupons')
    await coupons.getByRole('tab', { name: /已使用/ }).click()
    await audit(page, 'coupons, the used tab')
  })
})

test('the message screens: conversation list, its failed load, notice list and its empty state, interaction tabs', async ({ page, signIn, service }) => {
  await messagesWorld(service.app, ['13700009911', '13700009912', '13700009913'])
  await signIn(page, '13700009911')
  await skipGuide(page)
  const chat = await openMessages(page)
  await audit(page, 'conversation list')

  await chat.locator('[data-test="entry-1"]').click()
  const notices = screen(page, 'chat_tz')
  await expect(notices.locator('[data-test="notice"]')).toHaveCount(2)
  await audit(page, 'notice list')
  await notices.getByRole('button', { name: '返回' }).click()
  await chat.locator('[data-test="entry-2"]').click()
  await expect(notices.getByText('没有消息通知')).toBeVisible()
  await audit(page, 'notice list, no notices')
  await notices.getByRole('button', { name: '返回' }).click()

  await chat.getByRole('button', { name: '互动' }).click()
  const hd = screen(page, 'hd')
  await expect(hd.locator('[data-test="interest"]')).toHaveCount(1)
  await audit(page, 'interaction, 对我感兴趣')
  await hd.getByRole('tab', { name: '看过我' }).click()
  await expect(hd.locator('[data-test="no-visitors"]')).toBeVisible()
  await audit(page, 'interaction, 看过我')
  await hd.getByRole('tab', { name: '我的关注' }).click()
  await expect(hd.locator('[data-test="no-follows"]')).toBeVisible()
  await audit(page, 'interaction, 我的关注')
  await hd.getByRole('button', { name: '返回' }).click()
  await chat.getByRole('button', { name: '返回' }).click()

  // Without an answer the list says so and offers to load again.
  await page.route('**/Home/Index/chat_list', (r) => r.abort())
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: /消息/ }).click()
  await expect(chat.locator('[data-test="load-failed"]')).toBeVisible()
  await audit(page, 'conversation list, failed load')
  await page.unroute('**/Home/Index/chat_list')
  await chat.getByRole('button', { name: '重新加载' }).click()
  await expect(chat.locator('[data-test="conversation"]')).toHaveCount(2)
})

test('the order centre: both tabs and their lists, empty and failed lists, action dialogs, pay on behalf, the detail with and without a review', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  const person = async (phone: string, nickname: string) => Number((await db.insertInto('users').values({
    phone, password_hash: null, nickname, header_img: '', sex: 2, age: 28, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id)
  const me = await person('13700008821', '无障碍买家')
  const other = await person('13700008822', '无障碍艺人')
  const cat = async (timed: number) => (await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', timed).orderBy('id').executeTakeFirstOrThrow())
  const singer = await cat(0)
  const tutor = await cat(1)
  const listing = Number((await db.insertInto('listings').values({
    user_id: other, category_id: singer.id, name: '无障碍', gender: 2, age: 25, price: 300, price_dw: '/场/次', status: 1, created_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  let n = 0
  const order = async (status: number, timed: boolean, customer = me, performer = other, values: Record<string, unknown> = {}) => {
    n++
    return Number((await db.insertInto('orders').values({
      orderid: `88${now}`.slice(0, 14) + String(n).padStart(4, '0'), customer_id: customer, performer_id: performer, listing_id: listing,
      category_id: timed ? tutor.id : singer.id, category: timed ? tutor.name : singer.name, timed: timed ? 1 : 0, unit_price_fen: 15000,
      unit: '/1小时', place: 'KTV', address: '北京市朝阳区建国路88号', region: '', servicedate: '2026-12-24 20:00', hours: 4, days: 0, content: '',
      base_fen: 60000, coupon_id: null, coupon_fen: 0, price_fen: 60000, sfprice_fen: timed ? 52500 : 0, status, created_at: now + n, updated_at: now,
      ...values,
    } as never).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (const [st, timed] of [[1, false], [2, false], [3, false], [7, true], [10, true], [8, true]] as const) {
    await order(st, timed, me, other, st === 7 ? { timing_started_at: now - 90_000 } : {})
  }
  const done = await order(4, false)
  // Sold orders: the member as performer.
  await order(1, false, other, me)
  await order(5, false, other, me)
  await order(2, true, other, me)

  await signIn(page, '13700008821')
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  const centre = screen(page, 'wode_dd')
  await expect(centre.getByRole('heading', { name: '订单中心' })).toBeFocused()
  const bought = screen(page, 'wode_ddmr_quanbu')
  await expect(bought.locator('[data-test="order"]').first()).toBeVisible()
  await expect(bought.locator('[data-test="served"]').first()).toHaveText(/^已服务：/)
  await audit(page, 'order centre, 买入服务 全部')
  await screen(page, 'wode_dd_mairu').getByRole('tab', { name: '未完成' }).click()
  await expect(screen(page, 'wode_ddmr_wwc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 买入服务 未完成')
  await centre.getByRole('tab', { name: '已完成' }).click()
  await expect(screen(page, 'wode_ddmr_ywc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 买入服务 已完成')
  await centre.getByRole('tab', { name: '全部' }).click()

  await bought.locator('[data-test="action-cancel"]').first().click()
  await expect(dialog(page).getByRole('button', { name: '是' })).toBeVisible()
  await audit(page, 'order centre, cancel confirm')
  await dialog(page).getByRole('button', { name: '否' }).click()

  await centre.getByRole('button', { name: '帮人代付' }).click()
  await expect(dialog(page).getByRole('textbox')).toBeVisible()
  await audit(page, 'order centre, pay on behalf prompt')
  await dialog(page).getByRole('button', { name: '取消' }).click()

  await centre.getByRole('tab', { name: '卖出服务' }).click()
  const sold = screen(page, 'wode_ddmc_quanbu')
  await expect(sold.locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 卖出服务 全部')
  await screen(page, 'wode_dd_maichu').getByRole('tab', { name: '未完成' }).click()
  await expect(screen(page, 'wode_ddmc_wwc').locator('[data-test="order"]').first()).toBeVisible()
  await audit(page, 'order centre, 卖出服务 未完成')
  await centre.getByRole('tab', { name: '已完成' }).last().click()
  await expect(screen(page, 'wode_ddmc_ywc').getByText('暂无卖出的订单')).toBeVisible()
  await audit(page, 'order centre, 卖出服务 已完成, empty')
  await centre.getByRole('tab', { name: '全部' }).last().click()
  await sold.locator('[data-test="action-accept"]').first().click()
  await expect(dialog(page).getByRole('button', { name: '是' })).toBeVisible()
  await audit(page, 'order centre, accept confirm')
  await dialog(page).getByRole('button', { name: '否' }).click()
  await centre.getByRole('tab', { name: '买入服务' }).click()

  // The completed order: the review form, then the review it keeps.
  await bought.locator(`[data-order="${done}"]`).scrollIntoViewIfNeeded()
  await bought.locator(`[data-order="${done}"] [data-test="action-review"]`).click()
  const detail = screen(page, 'wode_ddwc')
  await expect(detail.locator('[data-test="tag"]').first()).toBeVisible()
  await audit(page, 'order detail, review form')
  await detail.getByRole('button', { name: '5星' }).click()
  await detail.locator('[data-test="tag"]').first().click()
  await detail.getByRole('textbox', { name: '评价内容' }).fill('服务很好')
  await detail.getByRole('button', { name: '匿名提交' }).click()
  await expect(page.getByText('评论成功')).toBeVisible()
  await bought.locator(`[data-order="${done}"] [data-test="member"]`).click()
  await expect(detail.getByText('已评价！')).toBeVisible()
  await audit(page, 'order detail, reviewed')
  await detail.getByRole('button', { name: '返回' }).click()

  // A list whose load gets no answer offers a retry.
  await page.route('**/Home/Release/wode_ddmr_mairu', (r) => r.abort())
  await centre.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('section[data-page="wode_dd"]')).toHaveCount(0)
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await expect(screen(page, 'wode_ddmr_quanbu').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order centre, failed list')
})

test('paying an order: the payment screen, the pay password screen, the password prompt, the pay sheet, a failed load', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  const person = async (phone: string, nickname: string) => Number((await db.insertInto('users').values({
    phone, password_hash: null, nickname, header_img: '', sex: 2, age: 28, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id)
  const me = await person('13700008831', '无障碍付款人')
  const other = await person('13700008832', '无障碍收款艺人')
  const singer = await db.selectFrom('categories').select(['id', 'name']).where('timed', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const listing = Number((await db.insertInto('listings').values({
    user_id: other, category_id: singer.id, name: '无障碍付款', gender: 2, age: 25, price: 300, price_dw: '/场/次', status: 1, created_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  const id = Number((await db.insertInto('orders').values({
    orderid: `77${now}`.slice(0, 14) + '0001', customer_id: me, performer_id: other, listing_id: listing, category_id: singer.id,
    category: singer.name, timed: 0, unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '北京市朝阳区建国路88号', region: '',
    servicedate: '2026-12-24 20:00', hours: 0, days: 0, content: '', base_fen: 30000, coupon_id: null, coupon_fen: 0, price_fen: 30000,
    status: 2, created_at: now, updated_at: now,
  } as never).returning('id').executeTakeFirstOrThrow()).id)
  await moneyCommands.wallet.run(db, ['recharge', '13700008831', '500'], now)

  await signIn(page, '13700008831')
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('tab', { name: '我的' }).click()
  await screen(page, 'wode').getByRole('button', { name: '订单中心' }).click()
  await screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`).getByRole('button', { name: '立即付款' }).click()
  const pay = screen(page, 'wode_orderpay')
  await expect(pay.getByRole('heading', { name: '购买艺人' })).toBeFocused()
  await expect(pay.locator('[data-test="balance"]')).toHaveText('可用余额：500')
  await audit(page, 'order payment')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(pay.getByRole('button', { name: '置支付密码' })).toBeVisible()
  await audit(page, 'order payment, no pay password yet')

  await pay.getByRole('button', { name: '置支付密码' }).click()
  const setPas = screen(page, 'set_zfpas')
  await expect(setPas.getByRole('heading', { name: '设置支付密码' })).toBeFocused()
  await audit(page, 'pay password')
  await setPas.locator('[data-test="code-button"]').click()
  const code = await smsCode(page, service.url, '13700008831')
  await setPas.getByLabel('验证码').fill(code)
  await setPas.getByLabel('新支付码').fill('135791')
  await setPas.getByLabel('确认密码').fill('135791')
  await audit(page, 'pay password, filled')
  await setPas.getByRole('button', { name: '确认' }).click()
  await expect(setPas).toHaveCount(0)

  await pay.getByRole('button', { name: '确认支付' }).click()
  const prompt = page.locator('[data-test="pay-password"]')
  await expect(prompt.getByRole('heading', { name: '请输入支付密码' })).toBeVisible()
  await page.getByLabel('请输入6-8位支付密码').pressSequentially('135')
  await audit(page, 'password prompt, three digits typed')
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toContainText('支付取消')
  await audit(page, 'password prompt cancelled')
  await dialog(page).getByRole('button', { name: '确定' }).click()

  await pay.locator('[data-test="method-1"]').click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.getByRole('dialog', { name: '确认付款' })
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('￥300.00')
  await audit(page, 'pay sheet of an order')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toContainText('请求支付错误，请稍后重试！')
  await audit(page, 'order payment failed')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await pay.getByRole('button', { name: '返回' }).click()

  // A payment screen whose load gets no answer offers a retry.
  await page.route('**/Home/Order/getpayorder', (r) => r.abort())
  await screen(page, 'wode_ddmr_quanbu').locator(`[data-order="${id}"]`).getByRole('button', { name: '立即付款' }).click()
  await expect(screen(page, 'wode_orderpay').getByRole('button', { name: '重新加载' })).toBeVisible()
  await audit(page, 'order payment, failed load')
})
