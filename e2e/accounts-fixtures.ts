import path from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { DEV_SMS_OUTBOX, STORE, type OutboxText } from '@velmora/contract'
import { storeKey } from './fixtures.ts'

/** A small picture to choose as an avatar. */
export const AVATAR_FIXTURE = path.resolve(import.meta.dirname, 'fixtures/avatar.jpg')

export const screen = (page: Page, id: string): Locator => page.locator(`section[data-page="${id}"]:visible`)

/** The newest code the SMS gateway texted to `phone` (the dev outbox of demo and test modes). */
export async function smsCode(page: Page, baseUrl: string, phone: string, after = 0): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const list = (await (await page.request.get(`${baseUrl}${DEV_SMS_OUTBOX}?mobile=${phone}`)).json()) as OutboxText[]
      code = list.length > after ? list[0].code : ''
      return code
    })
    .not.toBe('')
  return code
}

/** Drags the slide check's handle to the end of its track, as a finger would. */
export async function passSlideCheck(page: Page): Promise<void> {
  const handle = page.locator('[data-test="slide-handle"]')
  await expect(handle).toBeVisible()
  const box = (await handle.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 300, y, { steps: 12 })
  await page.mouse.up()
  await expect(page.getByText('验证成功')).toBeVisible()
}

/** From the signed-out home screen through the sign-in gate to the sign-in screen. */
export async function openSignIn(page: Page): Promise<Locator> {
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: '我的' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  const login = screen(page, 'login')
  await expect(login).toBeVisible()
  return login
}

/** Forgets the session on this device, as a refused token does; the sign-in prefill stays. */
export async function clearSession(page: Page): Promise<void> {
  await page.evaluate((keys) => {
    for (const k of keys) localStorage.removeItem(k)
  }, [storeKey(STORE.userinfo), storeKey(STORE.token)])
  await page.reload()
}

/** Signs out as the settings screen does: the whole local store and the kept password go. */
export async function signOut(page: Page): Promise<void> {
  await page.evaluate(async (prefix) => {
    for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) localStorage.removeItem(k)
    await new Promise((resolve) => {
      const r = indexedDB.deleteDatabase('velmora-credentials')
      r.onsuccess = r.onerror = r.onblocked = resolve
    })
  }, storeKey(''))
  await page.reload()
}

/** Waits until the member of `phone` is signed in on this device and the account screens are gone. */
export async function expectSignedIn(page: Page, phone: string): Promise<void> {
  await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').phone, storeKey(STORE.userinfo))).toBe(phone)
  await expect(page.locator(ACCOUNT_SCREENS.map((id) => `section[data-page="${id}"]`).join(', '))).toHaveCount(0)
  await expect(screen(page, 'shouye')).toBeVisible()
}

const ACCOUNT_SCREENS = ['login', 'register', 'register1', 'bdshouji', 'forget_password', 'password']
