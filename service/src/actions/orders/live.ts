import { RT_ORDERS, type OrderEvent } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { preparedQuery, type Slots } from '../../db/prepared.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { Services } from '../../lib/services.ts'
import { insertChild } from '../../realtime/store.ts'
import type { Announcer } from './transitions.ts'

/** Events a member's order path keeps; a screen that opens reads these before the new ones. */
const KEPT = 20

export const orderPath = (memberId: number) => `${RT_ORDERS}/${memberId}`

/** Drops all but the newest KEPT events of a path, in one statement compiled once (see db/prepared.ts). */
const prune = preparedQuery((db, s: Slots<{ path: string }>) => {
  const edge = db.selectFrom('realtime_messages').select('k').where('path', '=', s.path).orderBy('k', 'desc').offset(KEPT - 1).limit(1)
  return db.deleteFrom('realtime_messages').where('path', '=', s.path).where('k', '<', edge)
})

/**
 * Tells both parties' open order screens that `order` moved: one child on each party's order path,
 * both in one commit of their own, then the readers woken. Runs once the move is durable (see
 * runTransition), so nobody hears of a move that a power loss could still undo.
 */
export function announcer(svc: Pick<Services, 'db' | 'bus'>): Announcer {
  return async (order, now) => {
    const event: OrderEvent = { id: order.id, sty: order.status }
    const content = JSON.stringify(event)
    const written = await (svc.db as Db).transaction().execute(async (trx) => {
      const keys: { path: string; key: number }[] = []
      // Paths taken in one order (by member id), so two announcements never wait on each other's paths.
      for (const memberId of [order.customer_id, order.performer_id].sort((a, b) => a - b)) {
        const path = orderPath(memberId)
        keys.push({ path, key: await insertChild(trx, { path, writerId: memberId, wid: null, type: 'text', content, time: now }, now) })
        await prune(trx, { path })
      }
      return keys
    })
    // Told only once committed, so a reader woken by the bus finds the children.
    for (const { path, key } of written) await svc.bus.publish(path, String(key))
  }
}

/** Announces a move on its own. */
export function announce(svc: Pick<Services, 'db' | 'bus'>, order: Order, now: number): Promise<void> {
  return announcer(svc)(order, now)
}
