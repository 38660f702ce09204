import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, type Page } from '@playwright/test'
import { zipSync } from 'fflate'
import { buildTestService, packagesFolder, publishPackage, signingKey, type Service } from '@velmora/service/testing'

export const APP_DIST = path.resolve(import.meta.dirname, '../app/dist')

/** A service of its own for the update journeys: a published package would offer itself to every other journey. */
export interface UpdateWorld {
  app: Service
  url: string
  /** Publishes the e2e build as `version`, with three change lines; returns the zip's file. */
  publish(version: string): Promise<string>
  /** Replaces a published package by other files, signed with the packages' key as the service signs. */
  replaceSigned(file: string, files: Record<string, string>): void
  close(): Promise<void>
}

export async function updateWorld(): Promise<UpdateWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'))
  const app = await buildTestService({ seed: true, appDist: APP_DIST, dataDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return {
    app,
    url,
    async publish(version) {
      const lines = [{ kind: 1, text: '新增附近的艺人与职位' }, { kind: 2, text: '优化首页的打开速度' }, { kind: 1, text: '新增意见反馈' }]
      const key = signingKey({ mode: app.svc.mode, dataDir })
      return (await publishPackage(app.svc.db, { version, from: APP_DIST, lines, key, folder: packagesFolder(dataDir) }, Date.now())).file
    },
    replaceSigned(file, files) {
      const zip = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])))
      fs.writeFileSync(file, zip)
      fs.writeFileSync(file + '.sig', crypto.sign(null, zip, signingKey({ mode: app.svc.mode, dataDir })!))
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Waits until the app-shell worker controls the page, as on any later start. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    }
  })
}

/** The version the running app names. */
export const runningVersion = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('meta[name="velmora-version"]')?.getAttribute('content') ?? null)

/** Cache Storage names of installed packages. */
export const packageCaches = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('velmora-package-')))

export const updatePanel = (page: Page) => page.getByRole('dialog', { name: /的用户正在使用最新版本/ })

/** Starts the app on the home screen and waits for the worker. */
export async function startHome(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await expect(page.locator('[data-page="shouye"] [data-test="listing-row"]').first()).toBeVisible()
  await controlled(page)
}
