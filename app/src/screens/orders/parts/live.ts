import { RT_ORDERS, STORE } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { appConfig, siteRootOf } from '../../../frame/settings.ts'
import { openRealtime, realtimeAddress } from '../../../platform/realtime.ts'
import { localStore } from '../../../platform/store.ts'

/** Notice the order centre hands its lists when one of the member's orders moved. */
export const ORDER_MOVED = 'ddzt'

/**
 * Hears the service's events of the signed-in member's orders (the realtime path
 * "orders/<member id>") for as long as the screen lives. A burst of events, such as the few
 * kept ones replayed at open, calls `onMoved` once.
 */
export function watchOrders(ctx: ScreenContext, onMoved: () => void): void {
  const uid = ctx.userinfo?.id
  const token = localStore.read(STORE.token)
  if (!uid || !token) return
  const store = openRealtime({ url: realtimeAddress(appConfig.realtimeUrl, siteRootOf(ctx.requestUrl)), token })
  let pending = false
  const off = store.onChildAdded(`${RT_ORDERS}/${uid}`, () => {
    if (pending) return
    pending = true
    ctx.timeout(() => {
      pending = false
      onMoved()
    }, 300)
  })
  ctx.onDispose(() => {
    off()
    store.close()
  })
}
