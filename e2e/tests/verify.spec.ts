/*
 * Walks a member through proving a real name and a hiring member through proving a company, from
 * the first form to the approved view. Pictures are uploaded and read by the service, and the
 * fields it fills in are compared with the values the test pictures were made from. Approval isn't
 * done in the pages: the test runs the verifications command on the service's database, then opens
 * the screens again to see the new state. Each test creates its own member, so the two don't
 * depend on each other.
 */
import { test, expect, skipGuide } from '../fixtures.ts'
import { passSlideCheck, screen, smsCode } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import {
  BACK, FRONT, LICENCE, backPicture, chooseHolding, choosePicture, fieldValue, frontPicture, licencePicture, newMember, plainPicture, verificationsCommand,
} from '../verify-fixtures.ts'

// Runs before each test opens the app, so the guide is already out of the way on the first load.
test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})
// The pictures go through the service's text reader, which takes longer on a busy machine.
test.describe.configure({ timeout: 150_000 })

test('a member verifies the real name from settings: code step, card pictures read, review, approval shows 实名', async ({ page, service, signIn }, info) => {
  const phone = '13730000001'
  // The id is kept because the submission is later looked up by its user.
  const id = await newMember(service, phone, '实名用户')
  await signIn(page, phone)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  const mine = screen(page, 'wode')
  await expect(mine.locator('[data-test="rz"]')).toHaveText('未认证')
  await mine.locator('[data-test="row-设置"]').click()
  const settings = screen(page, 'wode_setting')
  await expect(settings.locator('[data-test="row-实名认证"]')).toContainText('未认证')
  await settings.locator('[data-test="row-实名认证"]').click()

  const rz = screen(page, 'wode_rz')
  await rz.getByPlaceholder('请输入手机号').fill(phone)
  await shot(page, info, 'verify-code-step')
  await rz.getByRole('button', { name: '获得验证码' }).click()
  await passSlideCheck(page)
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 8000 })
  const code = await smsCode(page, service.url, phone)
  // A wrong code is told here, before any picture is taken.
  await rz.getByPlaceholder('请输入验证码').fill(code === '00000' ? '11111' : '00000')
  await rz.getByRole('button', { name: '下 一 步' }).click()
  await expect(page.getByText('验证码不正确！')).toBeVisible()
  // A count of zero means the upload screen was never put on the page, which is stricter than its
  // being hidden.
  await expect(page.locator('section[data-page="wode_smrz"]')).toHaveCount(0)
  await rz.getByPlaceholder('请输入验证码').fill(code)
  await rz.getByRole('button', { name: '下 一 步' }).click()

  const upload = screen(page, 'wode_smrz')
  await expect(upload.getByRole('heading', { name: '资料上传' })).toBeVisible()
  // The fields of a side stay hidden until its picture has been read. The back's fields are
  // checked the same way after the front is done, so one side must not reveal the other.
  await expect(upload.locator('[data-test="front-fields"]')).toBeHidden()
  await choosePicture(page, upload.locator('[data-test="face"]'), frontPicture())
  // Reading a picture can outlast the default wait, hence the longer limit here. The fields that
  // follow need no extra time, as the reading has finished by then.
  await expect(page.getByText('识别成功')).toBeVisible({ timeout: 20_000 })
  await fieldValue(upload, 'field-name').toHaveValue(FRONT.name)
  await fieldValue(upload, 'field-number').toHaveValue(FRONT.number)
  await fieldValue(upload, 'field-both').toHaveValue(FRONT.birthday)
  await fieldValue(upload, 'field-address').toHaveValue(FRONT.address)
  await fieldValue(upload, 'field-sex').toHaveValue(FRONT.sex)
  await fieldValue(upload, 'field-mz').toHaveValue(FRONT.nation)
  await expect(upload.locator('[data-test="back-fields"]')).toBeHidden()
  await choosePicture(page, upload.locator('[data-test="back"]'), backPicture())
  // No message is awaited for the back, so its first field carries the long wait for the reading
  // instead.
  await fieldValue(upload, 'field-qfjg').toHaveValue(BACK.authority, { timeout: 20_000 })
  await fieldValue(upload, 'field-qfrz').toHaveValue(BACK.issue)
  await fieldValue(upload, 'field-sxrq').toHaveValue(BACK.expirydate)
  // The holding picture is a plain one: the test only expects it to be displayed, with no fields
  // read from it.
  await chooseHolding(page, upload.locator('[data-test="hold"]'), plainPicture())
  await expect(upload.locator('[data-test="hold-img"]')).toBeVisible()
  await shot(page, info, 'verify-upload')
  await upload.getByRole('button', { name: '提交认证' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()

  await expect(rz.getByText('您的认证已经成功提交。')).toBeVisible()
  await shot(page, info, 'verify-review')
  await rz.getByRole('button', { name: '返回' }).click()
  // The settings screen was left open underneath, and its row must have moved on from unverified
  // without a reload.
  await expect(settings.locator('[data-test="row-实名认证"]')).toContainText('审核中')

  // A real name is approved by the id of its submission, prefixed with `r`, and not by the user's
  // id. The lookup throws if nothing was stored, so a lost submission is noticed here.
  const { id: submission } = await service.app.svc.db.selectFrom('real_names').select('id').where('user_id', '=', id).executeTakeFirstOrThrow()
  await verificationsCommand.run(service.app.svc.db, ['approve', `r${submission}`], Date.now())

  // The member's figures are asked afresh when the app opens again.
  await page.reload()
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await expect(screen(page, 'wode').locator('[data-test="rz"]')).toHaveText('实名')
  await screen(page, 'wode').locator('[data-test="row-设置"]').click()
  await expect(settings.locator('[data-test="row-实名认证"]')).toContainText('已认证')
  await settings.locator('[data-test="row-实名认证"]').click()
  // The passed view masks the number to its first and last four.
  await expect(rz.locator('[data-test="card-number"]')).toContainText(`${FRONT.number.slice(0, 4)}${'*'.repeat(FRONT.number.length - 8)}${FRONT.number.slice(-4)}`)
  await expect(rz.locator('[data-test="card-number"]')).not.toContainText(FRONT.number)
  await expect(rz.locator('[data-test="face"]')).toHaveJSProperty('complete', true)
  await shot(page, info, 'verify-passed')
})

test('a hiring member verifies the company: names, details with a cropped picture, the licence read, the done screen', async ({ page, service, signIn }, info) => {
  const phone = '13730000002'
  const id = await newMember(service, phone, '用人方')
  await signIn(page, phone)
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  const mine = screen(page, 'wode')
  await mine.getByRole('tab', { name: '我是用人方' }).click()
  await mine.getByRole('button', { name: '企业发布认证' }).click()

  const names = screen(page, 'wode_qyxx')
  await names.getByPlaceholder('请输入公司简称').fill('星河演艺')
  await names.getByPlaceholder('请输入公司全称').fill(LICENCE.name)
  // The short name typed above has four characters, and the counter sets them against a limit of
  // eight.
  await expect(names.getByText('4/8')).toBeVisible()
  await shot(page, info, 'company-names')
  await names.getByRole('button', { name: '下一步' }).click()

  const details = screen(page, 'wode_qyxx1')
  await choosePicture(page, details.locator('[data-test="photo-target"]'), plainPicture())
  // The picture passes through a cropping step first. Its button has to be enabled before the
  // click, and the result shown in the form is a JPEG held in the page as a data URL.
  await expect(details.locator('[data-test="crop-confirm"]')).toBeEnabled()
  await details.locator('[data-test="crop-confirm"]').click()
  await expect(details.locator('[data-test="company-img"]')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await details.getByLabel('公司地址').fill('北京市朝阳区建国路88号')
  await details.getByLabel('联系电话').fill('01012345678')
  await details.getByLabel('联系人').fill('王五')
  await details.getByPlaceholder('请输入公司简介').fill('演出经纪，活动策划')
  await shot(page, info, 'company-details')
  await details.getByRole('button', { name: '下一步' }).click()

  const licence = screen(page, 'wode_qyxx2')
  await choosePicture(page, licence.locator('[data-test="licence"]'), licencePicture())
  // The first licence field gets the long wait for the reading; the others are expected to be
  // filled by the same answer.
  await fieldValue(licence, 'field-zjbh').toHaveValue(LICENCE.code, { timeout: 20_000 })
  await fieldValue(licence, 'field-dw').toHaveValue(LICENCE.name)
  await fieldValue(licence, 'field-fr').toHaveValue(LICENCE.person)
  await fieldValue(licence, 'field-ads').toHaveValue(LICENCE.address)
  await fieldValue(licence, 'field-overtime').toHaveValue(LICENCE.until)
  await shot(page, info, 'company-licence')
  await licence.getByRole('button', { name: '提交认证' }).click()

  const done = screen(page, 'wode_rzwc')
  await expect(done.getByText('Velmora将在12小时内完成审核')).toBeVisible()
  await shot(page, info, 'company-done')
  await done.getByRole('button', { name: '返回' }).click()
  await expect(names.getByText('您的企业实名认证已成功提交')).toBeVisible()
  // Going back from the done screen must land on the first company screen with the later steps
  // removed, so the member can't step back into a form already sent.
  await expect(page.locator('section[data-page="wode_rzwc"], section[data-page="wode_qyxx2"]')).toHaveCount(0)

  // Company approvals use the prefix `e` followed by the member's own id, unlike real names, which
  // go by the submission's id.
  await verificationsCommand.run(service.app.svc.db, ['approve', `e${id}`], Date.now())
  await names.getByRole('button', { name: '返回' }).click()
  // Leaving the company screen and entering it again is enough to show the approval; no page
  // reload is needed here.
  await mine.getByRole('button', { name: '企业发布认证' }).click()
  await expect(names.getByText('实名认证通过，现在可以去发布招聘信息了。')).toBeVisible()
  await shot(page, info, 'company-passed')
})
