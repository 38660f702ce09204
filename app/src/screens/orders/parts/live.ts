import { RT_ORDERS, STORE, type ChatMessage, type OrderEvent } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { appConfig, siteRootOf } from '../../../frame/settings.ts'
import { openRealtime, realtimeAddress } from '../../../platform/realtime.ts'
import { localStore } from '../../../platform/store.ts'

/** Notice the order centre hands its lists when one of the member's orders moved. */
export const ORDER_MOVED = 'ddzt'

/** One order event as heard: which order, its status then, and whether it was replayed at open. */
export interface OrderMove extends OrderEvent {
  replayed: boolean
}

function readEvent(record: unknown): OrderEvent | null {
  try {
    const v = JSON.parse(String((record as ChatMessage | null)?.content ?? '')) as Partial<OrderEvent>
    return typeof v.id === 'number' && typeof v.sty === 'number' ? { id: v.id, sty: v.sty } : null
  } catch {
    return null
  }
}

/**
 * Whether a burst of events means the order `id` shown in status `shownSty` (NaN while not yet
 * shown) must be read again: only its own events count, and the kept ones replayed at open that
 * end where it already stands tell nothing new.
 */
export function movesOrder(burst: readonly OrderMove[], id: string, shownSty: number): boolean {
  const own = burst.filter((m) => String(m.id) === id)
  const last = own.at(-1)
  if (!last) return false
  return !(own.every((m) => m.replayed) && last.sty === shownSty)
}

/**
 * Hears the service's events of the signed-in member's orders (the realtime path
 * "orders/<member id>") for as long as the screen lives. A burst of events, such as the few
 * kept ones replayed at open, calls `onMoved` once with the burst in key order.
 */
export function watchOrders(ctx: ScreenContext, onMoved: (burst: OrderMove[]) => void): void {
  const uid = ctx.userinfo?.id
  const token = localStore.read(STORE.token)
  if (!uid || !token) return
  const store = openRealtime({ url: realtimeAddress(appConfig.realtimeUrl, siteRootOf(ctx.requestUrl)), token })
  let burst: OrderMove[] | null = null
  const off = store.onChildAdded(`${RT_ORDERS}/${uid}`, (record, _key, replayed) => {
    const event = readEvent(record)
    if (burst) {
      if (event) burst.push({ ...event, replayed })
      return
    }
    burst = event ? [{ ...event, replayed }] : []
    ctx.timeout(() => {
      const moves = burst ?? []
      burst = null
      onMoved(moves)
    }, 300)
  })
  ctx.onDispose(() => {
    off()
    store.close()
  })
}
