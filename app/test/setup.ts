import { afterEach, beforeEach, vi } from 'vitest'
import { resetHost } from '../src/frame/host.ts'
import { dialogQueue, toast } from '../src/platform/dialogs.ts'

// Every toast goes through this spy; tests read them with toasts() from the harness.
vi.mock('../src/platform/dialogs.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/dialogs.ts')>()
  return { ...actual, toast: vi.fn(actual.toast) }
})

beforeEach(() => {
  vi.mocked(toast).mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  resetHost()
  dialogQueue.splice(0)
  globalThis.localStorage?.clear()
})
