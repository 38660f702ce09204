import { EP } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { open } from '../../../frame/host.ts'
import { runtimeCache } from '../../../platform/cache.ts'
import { credentials } from '../../../platform/credentials.ts'
import { restartApp } from '../../../platform/device.ts'
import { localStore } from '../../../platform/store.ts'

/**
 * Signs the member out: the service ends the session first, so the token is dead even if a copy
 * of it lives on; then the runtime's cache, the whole local store and the kept password go, and
 * the app starts again signed out. Without an answer nothing is cleared: the person may try again.
 */
export async function signOut(ctx: ScreenContext): Promise<boolean> {
  const answer = await ctx.service.postBlocking(EP.logout, {})
  if (answer === null) return false
  await runtimeCache.clear()
  localStore.clearAll()
  await credentials.forget()
  restartApp()
  // A runtime that did not restart still lands on the signed-out home.
  ctx.timeout(() => open('shouye'), 1000)
  return true
}
