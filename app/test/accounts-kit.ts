/** Shared moves of the account screen tests: fields, taps, codes and the stub home screen. */
import { expect, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Service } from '@velmora/service/testing'
import { screens } from '../src/frame/registry.ts'
import { SLIDE_CLOSE_MS } from '../src/widgets/slideCheck.ts'
import { useScreen } from '../src/frame/screen.ts'
import { stack } from '../src/frame/host.ts'
import { clearToasts, settle, toasts, until } from './harness.ts'

/** `sx` notices the home screen received, newest last. */
export const homeNotices = ref<unknown[]>([])

/** The real account screens over a small home screen that records `sx`. */
export const registry = {
  ...screens,
  shouye: async () => ({
    default: defineComponent({
      setup() {
        useScreen().onNotice('sx', (d) => homeNotices.value.push(d.name))
        return () => h('div', 'home')
      },
    }),
  }),
}

/** The page id of the front screen. */
export const front = () => stack.filter((e) => !e.hidden).at(-1)?.id

/** The open screen's section. */
export function page(id: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-page="${id}"]`)
  if (!el) throw new Error(`screen ${id} is not open`)
  return el
}

export function input(id: string, name: string): HTMLInputElement {
  const el = page(id).querySelector<HTMLInputElement>(`[name="${name}"]`)
  if (!el) throw new Error(`no field ${name} on ${id}`)
  return el
}

/** Types into a field as a person would (the whole value at once). */
export async function type(id: string, name: string, value: string): Promise<void> {
  const el = input(id, name)
  el.value = value
  el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input'))
  await settle(1)
}

export function values(id: string, names: string[]): string[] {
  return names.map((n) => input(id, n).value)
}

export async function tap(id: string, testId: string): Promise<void> {
  const el = page(id).querySelector<HTMLElement>(`[data-test="${testId}"]`)
  if (!el) throw new Error(`no ${testId} on ${id}`)
  el.click()
  await settle(2)
}

/** Posts the service received, by endpoint, from the moment the spy is made. */
export function postsTo(spy: { mock: { calls: unknown[][] } }, endpoint: string): URLSearchParams[] {
  return spy.mock.calls
    .filter(([u]) => String(u).includes(endpoint))
    .map(([, init]) => new URLSearchParams(String((init as RequestInit | undefined)?.body ?? '')))
}

/**
 * Taps the screen's code button and lets the 3 s wait pass (fake timers must be on);
 * returns the code the service texted.
 */
export async function requestCode(app: Service, id: string, phone: string): Promise<string> {
  const before = app.svc.sms.texts(phone).length
  await tap(id, 'code-button')
  await vi.advanceTimersByTimeAsync(3000)
  await until(() => app.svc.sms.texts(phone).length > before)
  return app.svc.sms.texts(phone)[0].code
}

/** Taps the code button, passes the slide check and lets the 1 s and 3 s waits pass; returns the code texted. */
export async function requestCodeBehindSlide(app: Service, id: string, phone: string): Promise<string> {
  const before = app.svc.sms.texts(phone).length
  await tap(id, 'code-button')
  await slide(400)
  await vi.advanceTimersByTimeAsync(1000 + SLIDE_CLOSE_MS)
  await vi.advanceTimersByTimeAsync(3000)
  await until(() => app.svc.sms.texts(phone).length > before)
  return app.svc.sms.texts(phone)[0].code
}

/** Drags the slide check's handle by `dx` pixels and lets it go. */
export async function slide(dx: number): Promise<void> {
  const handle = document.querySelector<HTMLElement>('[data-test="slide-handle"]')
  if (!handle) throw new Error('no slide check open')
  handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, bubbles: true }))
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + dx / 2, bubbles: true }))
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10 + dx, bubbles: true }))
  window.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 + dx, bubbles: true }))
  await settle(1)
}

export const slideOpen = () => {
  const el = document.querySelector<HTMLElement>('[data-test="slide-check"]')
  return !!el && el.style.display !== 'none'
}

export const slideHint = () => document.querySelector('[data-test="slide-hint"]')?.textContent ?? ''

/**
 * Holds the service's answers to `endpoint` until `release()`, as a slow network would;
 * the requests themselves reach the real service at once. `sent` counts them.
 */
export function holdAnswers(endpoint: string): { release(): void; sent(): number } {
  const real = globalThis.fetch.bind(globalThis)
  let open = true
  let count = 0
  const waiting: (() => void)[] = []
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).includes(endpoint)) return real(input, init)
    count++
    const res = await real(input, init)
    if (open) await new Promise<void>((r) => waiting.push(r))
    return res
  })
  return {
    release() {
      open = false
      for (const r of waiting.splice(0)) r()
    },
    sent: () => count,
  }
}

/** Answers `endpoint` once with `answer` instead of the service (an answer it does not give yet). */
export function answerOnce(endpoint: string, answer: string): void {
  const real = globalThis.fetch.bind(globalThis)
  let used = false
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!used && String(input).endsWith(endpoint)) {
      used = true
      return new Response(answer, { status: 200 })
    }
    return real(input, init)
  })
}

/**
 * A form check that stops on the screen: types `fields` (name → text) in order, taps `submit`,
 * and expects `message` alone, nothing posted to `endpoint` and every field keeping its text.
 */
export async function expectStopsAt(id: string, fields: Record<string, string>, submit: string, endpoint: string, message: string): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await type(id, name, value)
  clearToasts()
  const fetchSpy = vi.spyOn(globalThis, 'fetch')
  await tap(id, submit)
  await settle()
  expect(toasts()).toEqual([message])
  expect(postsTo(fetchSpy, endpoint)).toEqual([])
  expect(values(id, Object.keys(fields))).toEqual(Object.values(fields))
  fetchSpy.mockRestore()
}
