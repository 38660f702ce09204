/*
 * Follows one member through a whole visit: signing in with a password, looking at both sides of
 * the personal page, changing name and picture, and signing out. The steps form a single chain in
 * which each screen opens from the one before, so they cannot be reordered. Edits are checked on
 * the screens and in the database row. The session token is copied while the member is signed in
 * and tried again after signing out, to show that the service itself has ended the session.
 */
import { EP, STORE } from '@velmora/contract'
import { test, expect, skipGuide, storeKey } from '../fixtures.ts'
import { AVATAR_FIXTURE, expectSignedIn, openSignIn, screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { insertUserRow } from '@velmora/service/testing'

test.beforeEach(async ({ page }) => {
  // Has to run before the first navigation, so it sits here ahead of the test body.
  await skipGuide(page)
})

test('a member opens 我的, edits the profile, signs out; the old token is dead and sign-in starts empty', async ({ page, service }, info) => {
  const phone = '13720000001'
  const password = 'mine-密码-1'
  const db = service.app.svc.db
  // The row is written directly with known values that later assertions repeat, such as the old
  // name and the star sign. The password is hashed by the service's own hasher, because the
  // sign-in form must be able to verify it.
  await insertUserRow(db, {
    phone, password_hash: await service.app.svc.passwords.hash(password), nickname: '我的旧名', sex: 2, age: 30,
    both: '1995-4-20', xz: '牡羊座', credit: 150, money_cents: 1280, commission_cents: 350,
  })

  await page.goto('/')
  const login = await openSignIn(page)
  await login.getByPlaceholder('  输入电话号码').first().fill(phone)
  await login.getByPlaceholder('  输入密码').fill(password)
  await login.getByRole('button', { name: '登 录' }).click()
  await expectSignedIn(page, phone)

  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  const mine = screen(page, 'wode')
  await expect(mine.locator('[data-test="nickname"]')).toHaveText('我的旧名')
  await expect(mine.locator('[data-test="wallet-figure"]')).toHaveText('15')
  await expect(mine.locator('[data-test="rz"]')).toHaveText('未认证')
  await expect(mine.getByRole('button', { name: '我的发布' })).toBeVisible()
  await shot(page, info, 'mine-performer')
  await mine.getByRole('tab', { name: '我是用人方' }).click()
  await expect(mine.getByRole('button', { name: '企业发布认证' })).toBeVisible()
  await shot(page, info, 'mine-hirer')

  await mine.locator('[data-test="avatar"]').click()
  const profile = screen(page, 'personal_data')
  await expect(profile.locator('[data-test="nickname"]')).toHaveText('我的旧名')
  await expect(profile.getByText('暂无发布类型')).toBeVisible()
  await profile.getByRole('button', { name: '点击编辑个人资料' }).click()

  const edit = screen(page, 'personal_edit')
  await expect(edit.locator('[data-test="sign"]')).toContainText('牡羊座')
  await edit.locator('[data-test="nickname"]').click()
  const names = screen(page, 'register_name')
  await names.getByLabel('姓名').fill('新的我')
  await names.getByRole('button', { name: '保存' }).click()
  await expect(edit.locator('[data-test="nickname"]')).toContainText('新的我')

  // The file chooser event fires during the album click, so the wait must already be running by
  // then. It is awaited only afterwards, when the file is handed over.
  const chooser = page.waitForEvent('filechooser')
  await edit.locator('[data-test="photo-target"]').click()
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(AVATAR_FIXTURE)
  // The confirm button becomes usable once the picked picture is ready to be cropped, so this wait
  // comes before the click.
  await expect(edit.locator('[data-test="crop-confirm"]')).toBeEnabled()
  await edit.locator('[data-test="crop-confirm"]').click()
  // Before submitting, the cropped picture exists only in the page as a JPEG data URL. After
  // submitting, the address must end with the path stored in the row, which tells the uploaded
  // picture from the local preview.
  await expect(edit.locator('[data-test="avatar"]')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await shot(page, info, 'profile-edit')
  await edit.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()

  // The profile behind the edit shows the new name and picture, stored and served by the service.
  await expect(profile.locator('[data-test="nickname"]')).toHaveText('新的我')
  const row = await db.selectFrom('users').select(['nickname', 'header_img']).where('phone', '=', phone).executeTakeFirstOrThrow()
  expect(row.nickname).toBe('新的我')
  await expect(profile.locator('[data-test="avatar"]')).toHaveAttribute('src', new RegExp(`${row.header_img}$`))
  // The natural size is that of the decoded file, not of its box on the screen, so this confirms
  // that a 320 by 320 picture was really served.
  expect(await profile.locator('[data-test="avatar"]').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 320])
  await shot(page, info, 'profile')
  await profile.getByRole('button', { name: '返回' }).click()
  await expect(mine.locator('[data-test="nickname"]')).toHaveText('新的我')

  await mine.locator('[data-test="row-设置"]').click()
  const settings = screen(page, 'wode_setting')
  await expect(settings.locator('[data-test="phone"]')).toHaveText(`账号:${phone}`)
  await expect(settings.locator('[data-test="cache-size"]')).toContainText(/\d+\.\d\dM$/)
  await shot(page, info, 'settings')

  // Copied now because signing out clears it from local storage, and the request further down
  // needs it.
  const token = await page.evaluate((k) => localStorage.getItem(k), storeKey(STORE.token))
  // Signing out restarts the app: the page loads again, on the signed-out home.
  const restarted = page.waitForEvent('load')
  await settings.getByRole('button', { name: '退出账号' }).click()
  await restarted
  await expect(screen(page, 'shouye')).toBeVisible()
  await expect(page.locator('section[data-page="wode"], section[data-page="wode_setting"]')).toHaveCount(0)
  // An empty name makes storeKey return the bare prefix, which selects this app's keys. Only the
  // service address may survive signing out; anything else left behind would fail the comparison.
  expect(await page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), storeKey(''))).toEqual([storeKey(STORE.requestUrl)])

  // Sent outside the app's own code with the old token. A 401 shows that the token was revoked by
  // the service and not merely forgotten by the browser.
  const refused = await page.request.post(`${service.url}/index.php/${EP.getUserinfo}`, {
    headers: { authorization: `Bearer ${token}` }, form: { id: 0 },
  })
  expect(refused.status()).toBe(401)

  const again = await openSignIn(page)
  // Both fields must be empty, so neither the number nor the password of the last member is
  // carried into the next sign-in.
  await expect(again.getByPlaceholder('  输入电话号码').first()).toHaveValue('')
  await expect(again.getByPlaceholder('  输入密码')).toHaveValue('')
})
