/*
 * Checks how the app updates itself from published packages: a full install with restart and
 * offline start, then three ways a package can fail. Each test gets a service and data folder of
 * its own, held in `world`, because a published package is offered to every page of its service.
 * The tests start the home screen, publish or damage a package, reload so that the app asks for
 * updates, and then compare the version the page names with the package caches left in the
 * browser.
 */
import fs from 'node:fs'
import { test, expect, skipGuide } from '../fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { packageCaches, runningVersion, startHome, updatePanel, updateWorld, type UpdateWorld } from '../update-fixtures.ts'

/**
 * Replaced before each test, so no published package carries over from one to the next.
 */
let world: UpdateWorld
test.beforeEach(async () => {
  world = await updateWorld()
})
// The browser goes first: the service closes once no page holds a connection to it.
test.afterEach(async ({ context }) => {
  await context.close()
  // Also deletes the data folder, and the published packages in it.
  await world.close()
})

/**
 * Matches the alertdialog role, which keeps these messages apart from the update panel, a plain
 * dialog.
 */
const alertWith = (page: import('@playwright/test').Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text })

test('a newly published package is offered, installed, and the app restarts on it, also offline', async ({ page, context }, info) => {
  await skipGuide(page)
  await startHome(page, world.url)
  expect(await runningVersion(page)).toBe('1.4.8')
  await expect(updatePanel(page)).toHaveCount(0)

  await world.publish('1.4.9')
  await page.reload()
  const panel = updatePanel(page)
  await expect(panel).toBeVisible()
  await expect(panel.getByRole('heading')).toHaveText('96%的用户正在使用最新版本 V1.4.9')
  // The labels come from each change line's kind: the fixture publishes kinds 1, 2 and 1, shown as
  // 【新增】, 【优化】 and 【新增】.
  await expect(panel.getByRole('listitem')).toHaveText(['【新增】新增附近的艺人与职位', '【优化】优化首页的打开速度', '【新增】新增意见反馈'])
  await shot(page, info, 'update-panel')

  // The download is held until the waiting indicator has been seen.
  let release = () => {}
  // The promise's executor runs at once, so `release` is the real resolver before the route is
  // set. Until it is called, the zip request stays open and the download indicator cannot vanish
  // before its check and screenshot.
  const held = new Promise<void>((ok) => (release = ok))
  await context.route('**/packages/1.4.9.zip', async (route) => {
    await held
    await route.continue()
  })
  await panel.getByRole('button', { name: '立即更新' }).click()
  await expect(panel).toBeHidden()
  await expect(page.getByText('下载文件...')).toBeVisible()
  await shot(page, info, 'update-downloading')
  release()

  const done = alertWith(page, '应用资源更新完成！')
  await expect(done).toBeVisible()
  await shot(page, info, 'update-done')
  // Both waits are set up before the click, because the click itself sets off the restart and the
  // version request that follows it.
  const restarted = page.waitForEvent('load')
  const asked = page.waitForResponse((r) => r.url().endsWith('Home/Index/version'))
  await done.getByRole('button', { name: '确定' }).click()
  await restarted

  // The new version runs: the launch screen, then home, with no panel once the check has answered.
  await expect(page.locator('[data-page="shouye"] [data-test="listing-row"]').first()).toBeVisible()
  expect(await runningVersion(page)).toBe('1.4.9')
  expect((await (await asked).json()).versionnum).toBe('1.4.9')
  await expect(updatePanel(page)).toHaveCount(0)
  // An exact list, so a leftover cache of another package would fail it too.
  expect(await packageCaches(page)).toEqual(['velmora-package-1.4.9'])

  await context.setOffline(true)
  await page.reload()
  const home = page.locator('[data-page="shouye"]')
  await expect(home).toBeVisible()
  // Offline, the app itself still starts from what is installed, while the feed, which needs the
  // service, reports the network failure.
  await expect(home.getByText('网络不给力，请稍后重试')).toBeVisible()
  expect(await runningVersion(page)).toBe('1.4.9')
  await context.setOffline(false)

  // The next package replaces this one, and the older package's cache goes.
  await world.publish('1.5.0')
  await page.reload()
  await updatePanel(page).getByRole('button', { name: '立即更新' }).click()
  const again = alertWith(page, '应用资源更新完成！')
  await again.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-page="shouye"] [data-test="listing-row"]').first()).toBeVisible()
  expect(await runningVersion(page)).toBe('1.5.0')
  expect(await packageCaches(page)).toEqual(['velmora-package-1.5.0'])
})

test('a package with one flipped byte fails as a download and the running version stays', async ({ page }, info) => {
  await skipGuide(page)
  await startHome(page, world.url)
  const file = await world.publish('1.5.0')
  const bytes = fs.readFileSync(file)
  // Flips the lowest bit of the middle byte, so 0x50 would become 0x51. The file keeps its length,
  // which means that only a check of its content can notice the change.
  bytes[Math.floor(bytes.length / 2)] ^= 0x01
  fs.writeFileSync(file, bytes)

  await page.reload()
  await updatePanel(page).getByRole('button', { name: '立即更新' }).click()
  const failed = alertWith(page, '下载失败！')
  await expect(failed).toBeVisible()
  await expect(page.getByText('下载文件...')).toBeHidden()
  await shot(page, info, 'update-download-failed')
  await failed.getByRole('button', { name: '确定' }).click()
  await expect(failed).toBeHidden()
  expect(await runningVersion(page)).toBe('1.4.8')
  expect(await packageCaches(page)).toEqual([])

  // Nothing was installed: the next start runs the build and offers the package again.
  await page.reload()
  await expect(updatePanel(page)).toBeVisible()
  expect(await runningVersion(page)).toBe('1.4.8')
})

test('a package that is not there (HTTP 404) fails as a download', async ({ page }) => {
  await skipGuide(page)
  await startHome(page, world.url)
  const file = await world.publish('1.5.1')
  // Only the zip is deleted. The service still announces 1.5.1, so the panel appears and the
  // failure comes at the download.
  fs.rmSync(file)
  await page.reload()
  await updatePanel(page).getByRole('button', { name: '立即更新' }).click()
  await expect(alertWith(page, '下载失败！')).toBeVisible()
  expect(await runningVersion(page)).toBe('1.4.8')
})

test('a signed package that cannot be installed says why, and the running version stays', async ({ page }, info) => {
  await skipGuide(page)
  await startHome(page, world.url)
  const file = await world.publish('1.5.2')
  // The replacement is signed again with the packages' key, so it gets past the download stage
  // that stops the flipped byte and fails later, at installation, for want of index.html.
  world.replaceSigned(file, { 'assets/a.js': 'console.log(1)' })
  await page.reload()
  await updatePanel(page).getByRole('button', { name: '立即更新' }).click()
  const failed = alertWith(page, '安装文件失败[4]：安装包缺少 index.html')
  await expect(failed).toBeVisible()
  await shot(page, info, 'update-install-failed')
  await failed.getByRole('button', { name: '确定' }).click()
  expect(await runningVersion(page)).toBe('1.4.8')
  expect(await packageCaches(page)).toEqual([])
})
