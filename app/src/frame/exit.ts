import { toast } from '../platform/dialogs.ts'
import { quitApp } from './host.ts'
import type { ScreenContext } from './screen.ts'

/** The back key of a first screen: a toast on the first press, quit on a second within 2 s. */
export function exitOnDoubleBack(ctx: ScreenContext): void {
  let lastBack = 0
  ctx.onBack(() => {
    const now = Date.now()
    if (now - lastBack < 2000) return quitApp()
    lastBack = now
    toast('再按一次退出Velmora')
  })
}
