import { afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { STORE } from '@velmora/contract'
import { buildTestService, issueSession, type Service } from '@velmora/service/testing'
import ScreenHost from '../src/frame/ScreenHost.vue'
import { appConfig } from '../src/frame/settings.ts'
import { localStore } from '../src/platform/store.ts'
import { PAINT_WAIT_MS } from '../src/platform/after-paint.ts'
import { toast } from '../src/platform/dialogs.ts'
import { useScreen, type Params } from '../src/frame/screen.ts'
import type { ScreenLoader } from '../src/frame/registry.ts'

const running: Service[] = []
const mounted: VueWrapper[] = []
afterEach(async () => {
  // Spies on fetch and the like end with their test.
  vi.restoreAllMocks()
  for (const w of mounted.splice(0)) w.unmount()
  await Promise.all(running.splice(0).map((s) => s.close()))
})

/** The real reference service on an ephemeral loopback port, and the app pointed at it. */
export async function startService(seed = false): Promise<{ app: Service; baseUrl: string }> {
  const app = await buildTestService({ seed })
  await app.listen({ port: 0, host: '127.0.0.1' })
  running.push(app)
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  // The page and the service share one origin, as when the service serves the app.
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`http://127.0.0.1:${port}/`)
  const baseUrl = `http://127.0.0.1:${port}/index.php/`
  appConfig.baseUrl = baseUrl
  localStore.write(STORE.requestUrl, baseUrl)
  return { app, baseUrl }
}

/** Signs a member in on this device as a sign-in would: record and token in the local store. */
export async function signInAs(app: Service, phone: string): Promise<{ id: number }> {
  const user = await app.svc.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = await issueSession(app.svc.db, user.id, 'full', Date.now())
  localStore.write(STORE.userinfo, JSON.stringify({ id: user.id, phone: user.phone, nickname: user.nickname }))
  localStore.write(STORE.token, token)
  return { id: user.id }
}

/** Mounts the screen host; screens are then opened through the host as in the app. */
export function mountHost(): VueWrapper {
  const w = mount(ScreenHost, { attachTo: document.body })
  mounted.push(w)
  return w
}

/** Lets lazy screen chunks, answers and renders settle. */
export async function settle(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** Waits until `check` holds, polling real time (for answers from the real service); generous, as a busy machine answers late. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}

/** The toasts shown since the test began (or since clearToasts), oldest first. */
export const toasts = (): string[] => vi.mocked(toast).mock.calls.map(([t]) => t)

export function clearToasts(): void {
  vi.mocked(toast).mockClear()
}

/** Screens opened through stubScreens, with their launch parameters, oldest first. */
export const stubbed: { id: string; params: Params }[] = []
afterEach(() => {
  stubbed.splice(0)
})

/** Small screens standing in for ones not under test: each records that it opened, and with what. */
export function stubScreens(ids: string[]): Record<string, ScreenLoader> {
  const out: Record<string, ScreenLoader> = {}
  for (const id of ids) {
    out[id] = async () => ({
      default: defineComponent({
        setup() {
          const ctx = useScreen()
          stubbed.push({ id, params: { ...ctx.params } })
          return () => h('div', { class: 'stub' }, id)
        },
      }),
    })
  }
  return out
}

/**
 * A page that paints only when the test says: frames wait for `paint()`, and the fallback a later
 * stage takes when no frame comes (PAINT_WAIT_MS) never fires, however slow the machine.
 */
export function holdPaints(): { paint(): void; restore(): void } {
  const frames: FrameRequestCallback[] = []
  const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn))
  const realTimeout = globalThis.setTimeout
  const timeout = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
    ms === PAINT_WAIT_MS ? realTimeout(() => {}, 0) : realTimeout(fn, ms)) as typeof setTimeout)
  return {
    paint: () => {
      for (const fn of frames.splice(0)) fn(performance.now())
    },
    restore: () => {
      raf.mockRestore()
      timeout.mockRestore()
    },
  }
}

