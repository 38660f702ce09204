import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test as base, expect, type Browser, type Page } from '@playwright/test'
import { LAUNCH_FLAG, STORE } from '@velmora/contract'
import { buildTestService, codeAt, issueSession, stepAt, type Service } from '@velmora/service/testing'
import AxeBuilder from '@axe-core/playwright'
import { runtimeKey, storeKey } from './fixtures.ts'

const ROOT = path.resolve(import.meta.dirname, '..')
const APP_DIST = path.join(ROOT, 'app/dist')
const CONSOLE_DIST = path.join(ROOT, 'console/dist')

interface ConsoleWorld {
  app: Service
  url: string
  /** Folder of the service's database file and keys, which the operator commands act on too. */
  dataDir: string
}

/**
 * A service over a database file (so `npm run admin` reaches the same data), serving the app
 * and the built console, one per worker.
 */
export const test = base.extend<object, { world: ConsoleWorld }>({
  world: [
    async ({}, use) => {
      for (const dist of [APP_DIST, CONSOLE_DIST]) if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`Build ${dist} first: npm run build -w app && npm run build -w console`)
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-console-'))
      const app = await buildTestService({ seed: true, appDist: APP_DIST, consoleDist: CONSOLE_DIST, dataDir, dbFile: path.join(dataDir, 'velmora.sqlite') })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const addr = app.server.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      await use({ app, url: `http://127.0.0.1:${port}`, dataDir })
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ world }, use) => use(world.url),
  viewport: { width: 1280, height: 800 },
})

export { expect }

/** `npm run admin -- <args>` on the journey's database, as an operator types it. */
export function admin(world: ConsoleWorld, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT, encoding: 'utf8', env: { ...process.env, VELMORA_DATA: world.dataDir, VELMORA_MODE: 'test' },
  })
}

export interface Credentials {
  login: string
  password: string
  secret: string
}

/** `operator add`: its one-time password and the secret of its otpauth line. */
export function addOperator(world: ConsoleWorld, login: string, role: string): Credentials {
  const out = admin(world, 'operator', 'add', login, '--role', role)
  const password = /^password: (\S+)$/m.exec(out)?.[1]
  const secret = new RegExp(`^otpauth://totp/Velmora:${login}\\?secret=([A-Z2-7]+)&issuer=Velmora$`, 'm').exec(out)?.[1]
  if (!password || !secret) throw new Error(`unexpected output of operator add: ${out}`)
  return { login, password, secret }
}

/** The code an authenticator app shows now, or for a later step. */
export const codeOf = (c: Credentials, later = 0) => codeAt(c.secret, stepAt(Date.now()) + later)

/** Signs in at /console/ with the password and the code; a first sign-in sets `newPassword`. */
export async function consoleSignIn(page: Page, c: Credentials, newPassword = 'velmora-console-2026'): Promise<void> {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(c.login)
  await page.getByLabel('密码').fill(c.password)
  await page.getByLabel('动态码').fill(codeOf(c))
  await page.getByRole('button', { name: '登录' }).click()
  const change = page.getByRole('heading', { name: '首次登录，请设置新密码' })
  const home = page.getByRole('heading', { name: '概览', level: 1 })
  await expect(change.or(home)).toBeVisible()
  if (await change.isVisible()) {
    await page.getByLabel('一次性密码').fill(c.password)
    await page.getByLabel('新密码', { exact: true }).fill(newPassword)
    await page.getByLabel('确认新密码').fill(newPassword)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(home).toBeVisible()
    c.password = newPassword
  }
}

/** A console in a browser context of its own, beside the member's app. */
export async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

/**
 * axe over the console as it stands: once its lists have loaded and motion has ended. Not
 * "network idle": the console polls its queues, and a listing's video may hold a request open.
 */
export async function audit(page: Page, state: string): Promise<void> {
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
  // A message fading out meanwhile would be caught at part of its contrast: wait until it is gone.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 15_000 })
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const { violations } = await new AxeBuilder({ page }).analyze()
  await page.screenshot({ path: test.info().outputPath(`${state.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) })
  const found = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`)
  expect(found, `axe on «${state}»`).toEqual([])
}

/** The member's app at phone size in a context of its own, signed in as `phone` (a fixture session). */
export async function memberApp(browser: Browser, world: ConsoleWorld, phone: string): Promise<{ page: Page; id: number }> {
  const db = world.app.svc.db
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = await issueSession(db, user.id, 'full', Date.now())
  const context = await browser.newContext({ baseURL: world.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const record = JSON.stringify({ id: user.id, phone: user.phone, nickname: user.nickname })
  await page.addInitScript(([k1, v1, k2, v2, k3]) => {
    localStorage.setItem(k1, v1)
    localStorage.setItem(k2, v2)
    localStorage.setItem(k3, '1')
  }, [storeKey(STORE.userinfo), record, storeKey(STORE.token), token, runtimeKey(LAUNCH_FLAG)])
  return { page, id: user.id }
}
