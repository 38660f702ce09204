import { afterEach, vi } from 'vitest'
import { resetHost } from '../src/frame/host.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'

afterEach(() => {
  vi.useRealTimers()
  resetHost()
  dialogQueue.splice(0)
  localStorage.clear()
})
