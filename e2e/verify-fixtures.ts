import { expect, type Locator, type Page } from '@playwright/test'
import { type Service, insertUserRow } from '@velmora/service/testing'

import { FRONT, LICENCE } from '../service/test/verify-cards.ts'

export { BACK, FRONT, LICENCE, backPicture, frontPicture, licencePicture, plainPicture } from '../service/test/verify-cards.ts'
export { verificationsCommand } from '../service/src/actions/verify/admin.ts'

/** Chooses `picture` from the gallery for the upload box or picture target `target`. */
export async function choosePicture(page: Page, target: Locator, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: picture })
}

/** Chooses the holding picture and waits until the upload screen has the service's answer for it. */
export async function chooseHolding(page: Page, target: Locator, picture: Buffer): Promise<void> {
  const kept = page.waitForResponse((r) => r.url().endsWith('/Home/Pay/img_card1'))
  await choosePicture(page, target, picture)
  await (await kept).finished()
  // One turn of the page's task queue, so its handler has taken the answer.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
}

/** A signed-up member of a journey's own, not yet verified. */
export async function newMember(service: { app: Service }, phone: string, nickname: string): Promise<number> {
  // Every verification journey reads the same card and licence, and a number is held by one
  // account only: one journey's member gives them back before another's, on the worker's service.
  const numbers = [FRONT.number, LICENCE.code].map((n) => n.toUpperCase())
  await service.app.svc.db.deleteFrom('id_claims').where('number', 'in', numbers).execute()
  return insertUserRow(service.app.svc.db, { phone, nickname, age: 30, both: '1990-3-7', xz: '双鱼座' })
}

/** The value of a labelled field of a screen. */
export const fieldValue = (screen: Locator, test: string) => expect(screen.locator(`[data-test="${test}"] input`))
