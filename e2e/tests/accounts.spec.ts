/*
 * Drives the account flows through the interface: registration, sign-in by code, WeChat binding,
 * password recovery and a sign-in that fails for lack of network. Each test uses its own phone
 * number, so they do not disturb each other's accounts. Codes are fetched with smsCode once the
 * page reports them as sent, since only then is there one to read. Results are checked on screen
 * and, where it matters, in the service database or in the browser's localStorage.
 */
import { STORE } from '@velmora/contract'
import { DEMO_PASSWORD, insertUserRow } from '@velmora/service/testing'
import { test, expect, skipGuide, storeKey } from '../fixtures.ts'
import { AVATAR_FIXTURE, clearSession, expectSignedIn, openSignIn, passSlideCheck, screen, signOut, smsCode } from '../accounts-fixtures.ts'

// Runs before each test's own goto, so the guide never covers the sign-in path.
test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test('a new number registers, completes its profile with a cropped avatar and is signed in; password sign-in prefills next time', async ({ page, service }) => {
  const phone = '13710000001'
  const password = 'Velmora-新密码1'
  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByRole('button', { name: '免费注册' }).click()

  const register = screen(page, 'register')
  await register.getByPlaceholder('请输入手机号').fill(phone)
  await register.getByRole('button', { name: '获得验证码' }).click()
  await passSlideCheck(page)
  // The longer timeout covers the slide check and the sending that follows it. Reading the code
  // before this message could find none.
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  await register.getByPlaceholder('请输入验证码').fill(await smsCode(page, service.url, phone))
  await register.getByPlaceholder('请输入密码').fill(password)
  await register.getByRole('button', { name: '下 一 步' }).click()

  const profile = screen(page, 'register1')
  await expect(profile.getByRole('heading', { name: '完善资料' })).toBeVisible()
  // The listener is set up before the clicks that open the chooser and awaited only afterwards.
  // Awaiting it here would block the test, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await profile.locator('[data-test="photo-target"]').click()
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(AVATAR_FIXTURE)
  await expect(profile.locator('[data-test="crop-confirm"]')).toBeEnabled()
  await profile.locator('[data-test="crop-confirm"]').click()
  const avatar = profile.locator('[data-test="avatar"]')
  await expect(avatar).toBeVisible()
  // The first 23 characters are exactly the data:image/jpeg;base64, prefix, so the slice checks
  // the format without comparing picture data. The natural size is that of the cropped file
  // itself, whatever size the page displays it at.
  const picture = await avatar.evaluate((img: HTMLImageElement) => ({ src: img.src.slice(0, 23), w: img.naturalWidth, h: img.naturalHeight }))
  expect(picture).toEqual({ src: 'data:image/jpeg;base64,', w: 320, h: 320 })

  await profile.getByPlaceholder('输入昵称').fill('新来的艺人')
  await profile.locator('[data-test="birthday"]').click()
  // The picker is confirmed without moving a column, so its preset date is what gets saved. Month
  // and day carry no leading zero, and the both column below must hold the same text.
  await page.locator('[data-test="birthday-picker"]').getByRole('button', { name: '确认' }).click()
  await expect(profile.locator('[data-test="birthday"]')).toContainText('2015-6-30')
  await profile.getByLabel('性别').selectOption('2')
  // Starts listening before the button is pressed, because the request may go out as soon as the
  // member is signed in. It is awaited further down, after the signed-in check.
  const poll = page.waitForRequest((r) => r.url().includes('Home/Release/getxx'))
  await profile.getByRole('button', { name: '进 入 Velmora' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expectSignedIn(page, phone)
  await poll
  const row = await service.app.svc.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  // Reads the stored row to prove that the form reached the database. The option value '2' comes
  // back as the number 2, and profile_done is 1 only once the profile step has been completed.
  expect([row.nickname, row.sex, row.both, row.profile_done]).toEqual(['新来的艺人', 2, '2015-6-30', 1])

  // Signed out: no prefill; a password sign-in then prefills the next sign-in screen.
  await signOut(page)
  let again = await openSignIn(page)
  // The code form on this screen has a phone field with the same placeholder, so first() takes the
  // one of the password form.
  await expect(again.getByPlaceholder('  输入电话号码').first()).toHaveValue('')
  await expect(again.getByPlaceholder('  输入密码')).toHaveValue('')
  await again.getByPlaceholder('  输入电话号码').first().fill(phone)
  await again.getByPlaceholder('  输入密码').fill(password)
  await again.getByRole('button', { name: '登 录' }).click()
  await expectSignedIn(page, phone)
  // No localStorage value may contain the password as plain text, although the sign-in screen is
  // expected to fill it in again below. The literal is repeated because the callback runs in the
  // page, where the test's variables do not exist.
  expect(await page.evaluate(() => Object.values(localStorage).some((v) => v.includes('Velmora-新密码1')))).toBe(false)

  // Unlike the sign-out above, which left both fields empty, clearing the session keeps what the
  // prefill needs. Phone and password must both come back.
  await clearSession(page)
  again = await openSignIn(page)
  await expect(again.getByPlaceholder('  输入电话号码').first()).toHaveValue(phone)
  await expect(again.getByPlaceholder('  输入密码')).toHaveValue(password)
})

test('a code sign-in of an unknown number lands on profile completion', async ({ page, service }) => {
  const phone = '13710000002'
  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByRole('tab', { name: '验证码登录' }).click()
  const form = login.locator('[data-test="code-form"]')
  await form.getByPlaceholder('  输入电话号码').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  // The button turns into a countdown, such as "59 S", once a code has been requested. The pattern
  // accepts any number, since the value changes while the test looks.
  await expect(form.getByRole('button', { name: /^\d+ S$/ })).toBeVisible()
  await form.getByPlaceholder('  输入验证码').fill(await smsCode(page, service.url, phone))
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(screen(page, 'register1').getByRole('heading', { name: '完善资料' })).toBeVisible()
  // At this point the phone is remembered, but no user info is stored, because the profile is not
  // complete. The keys are handed over as an argument, since the callback cannot reach the test's
  // scope.
  expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [storeKey(STORE.phone), storeKey(STORE.userinfo)])).toEqual([phone, null])
})

test('an unbound WeChat identity goes through phone binding, then signs in directly', async ({ page, service }) => {
  const phone = '13710000003'
  // The last five digits of the clock make the name differ between runs: 1766577612345 gives
  // 旅行者12345. The second sign-in finds its identity by this name, so a repeated name could match
  // more than one button.
  const nickname = `旅行者${Date.now() % 100000}`
  await page.goto('/')
  let login = await openSignIn(page)
  await login.getByRole('button', { name: '微信登录' }).click()
  // A locator is resolved anew on each use, so this one also serves the second consent dialog
  // after the session is cleared.
  const consent = page.locator('[data-test="identity-consent"]')
  await consent.getByPlaceholder('输入昵称').fill(nickname)
  await consent.getByRole('button', { name: '新建并授权' }).click()

  const bind = screen(page, 'bdshouji')
  await expect(bind.getByRole('heading', { name: '绑定手机' })).toBeVisible()
  await bind.getByPlaceholder('请输入手机号').fill(phone)
  await bind.getByRole('button', { name: '获得验证码' }).click()
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  await bind.getByPlaceholder('请输入验证码').fill(await smsCode(page, service.url, phone))
  await bind.getByRole('button', { name: '确认绑定' }).click()
  await expectSignedIn(page, phone)
  const row = await service.app.svc.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  // The nickname was typed only in the consent dialog, so finding it in the row shows that it came
  // over from the WeChat identity. The openid_wx value is the link that lets the next sign-in skip
  // the binding.
  expect(row.nickname).toBe(nickname)
  expect(row.openid_wx).toBeTruthy()

  await clearSession(page)
  login = await openSignIn(page)
  await login.getByRole('button', { name: '微信登录' }).click()
  // Picks the identity created earlier instead of a new one. It is already bound, so the member
  // must end up signed in with no phone step in between.
  await consent.getByRole('button', { name: nickname }).click()
  await expectSignedIn(page, phone)
})

test('password recovery from the sign-in screen sets a new password that then signs in', async ({ page, service }) => {
  const phone = '13710000004'
  // The account is inserted directly, so recovery has an existing member to work on without going
  // through registration first.
  await insertUserRow(service.app.svc.db, { phone, nickname: '忘了密码的人', age: 30, both: '1995-5-5', xz: '金牛座' })
  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByRole('button', { name: '忘记密码' }).click()

  const recovery = screen(page, 'forget_password')
  await expect(recovery.getByRole('heading', { name: '找回密码' })).toBeVisible()
  await recovery.getByPlaceholder('请输入手机号').fill(phone)
  await recovery.getByRole('button', { name: '获得验证码' }).click()
  await passSlideCheck(page)
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  await recovery.getByPlaceholder('请输入验证码').fill(await smsCode(page, service.url, phone))
  await recovery.getByRole('button', { name: '下 一 步' }).click()

  const reset = screen(page, 'password')
  await expect(reset.getByRole('heading', { name: '找回密码' })).toBeVisible()
  await reset.getByPlaceholder('请输入新密码').fill('brand-new-1')
  await reset.getByPlaceholder('请再次输入密码').fill('brand-new-1')
  await reset.getByRole('button', { name: '重置密码' }).click()
  await expect(page.getByText('重置密码成功')).toBeVisible()
  await expect(login).toBeVisible()
  // Both recovery screens must have left the document, not just be covered. A leftover one could
  // be reached again by going back.
  await expect(page.locator('section[data-page="password"], section[data-page="forget_password"]')).toHaveCount(0)

  await login.getByPlaceholder('  输入电话号码').first().fill(phone)
  await login.getByPlaceholder('  输入密码').fill('brand-new-1')
  await login.getByRole('button', { name: '登 录' }).click()
  await expectSignedIn(page, phone)
  // The fallback to an empty object turns a missing entry into an undefined nickname, which fails
  // the comparison clearly instead of throwing on null.
  expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').nickname, storeKey(STORE.userinfo))).toBe('忘了密码的人')
})

test('登 录 without a network says so, and the same tap signs in once the network is back', async ({ page }) => {
  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByPlaceholder('输入电话号码').first().fill('13800000001')
  await login.getByPlaceholder('输入密码').fill(DEMO_PASSWORD)
  // Only the sign-in request fails, as if the device were offline; the rest of the app keeps its
  // connection.
  await page.route('**/Home/Login/login', (r) => r.abort('internetdisconnected'))
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('网络不给力，请稍后重试')).toBeVisible()
  await expect(login).toBeVisible()

  // The fields are not filled in again. The second tap succeeds only if the screen kept the phone
  // and password after the failure.
  await page.unroute('**/Home/Login/login')
  await login.getByRole('button', { name: '登 录' }).click()
  await expectSignedIn(page, '13800000001')
})
