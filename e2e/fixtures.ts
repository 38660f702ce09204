import path from 'node:path'
import fs from 'node:fs'
import { test as base, expect, type Page } from '@playwright/test'
import { LAUNCH_FLAG, STORE } from '@velmora/contract'
import { buildTestService, issueSession, type Service } from '@velmora/service/testing'

/** Where the web build keeps the local store's and the runtime store's keys. */
export const storeKey = (key: string): string => `velmora:${key}`
export const runtimeKey = (key: string): string => `velmora-runtime:${key}`

const APP_DIST = path.resolve(import.meta.dirname, '../app/dist')

interface WorkerFixtures {
  /** The real reference service with demo data, serving the built app, one per worker. */
  service: { app: Service; url: string }
}

export const test = base.extend<{ signIn: (page: Page, phone: string) => Promise<number> }, WorkerFixtures>({
  service: [
    async ({}, use) => {
      if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build')
      const app = await buildTestService({ seed: true, appDist: APP_DIST })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const addr = app.server.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      await use({ app, url: `http://127.0.0.1:${port}` })
      await app.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  // A fixture session: the member's record and token in the page's local store, as a sign-in leaves them.
  signIn: async ({ service }, use) => {
    await use(async (page, phone) => {
      const db = service.app.svc.db
      const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      const token = await issueSession(db, user.id, 'full', Date.now())
      const record = JSON.stringify({ id: user.id, phone: user.phone, nickname: user.nickname })
      await page.addInitScript(
        ([k1, v1, k2, v2]) => {
          localStorage.setItem(k1, v1)
          localStorage.setItem(k2, v2)
        },
        [storeKey(STORE.userinfo), record, storeKey(STORE.token), token],
      )
      return user.id
    })
  },
})

export { expect }

/** Marks the guide as seen, so a journey starts on the home screen. */
export async function skipGuide(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, '1'), runtimeKey(LAUNCH_FLAG))
}
