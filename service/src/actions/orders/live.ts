import { RT_ORDERS, type OrderEvent } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import { preparedQuery } from '../../db/prepared.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { Services } from '../../lib/services.ts'
import { insertChild } from '../../realtime/store.ts'
import type { Announcer } from './transitions.ts'

/** Events a member's order path keeps; a screen that opens reads these before the new ones. */
const KEPT = 20

export const orderPath = (memberId: number) => `${RT_ORDERS}/${memberId}`

/** Drops all but the newest KEPT events of a path, in one statement compiled once (see db/prepared.ts). */
const prune = preparedQuery<'path', never>((db, p) => {
  const edge = db.selectFrom('realtime_messages').select('k').where('path', '=', p('path')).orderBy('k', 'desc').offset(KEPT - 1).limit(1)
  return db.deleteFrom('realtime_messages').where('path', '=', p('path')).where('k', '<', edge)
})

/**
 * Writes, inside the move's own transaction, one child on each party's order path, so both
 * parties' open order screens hear that `order` moved; answers what tells the readers once committed.
 */
export function announcer(svc: Pick<Services, 'bus'>): Announcer {
  return async (trx, order, now) => {
    const event: OrderEvent = { id: order.id, sty: order.status }
    const content = JSON.stringify(event)
    const written: { path: string; key: number }[] = []
    // Paths taken in one order (by member id), so two moves never wait on each other's paths.
    for (const memberId of [order.customer_id, order.performer_id].sort((a, b) => a - b)) {
      const path = orderPath(memberId)
      written.push({ path, key: await insertChild(trx, { path, writerId: memberId, wid: null, type: 'text', content, time: now }, now) })
      await prune(trx, { path })
    }
    // Told only once committed, so a reader woken by the bus finds the children.
    return async () => {
      for (const { path, key } of written) await svc.bus.publish(path, String(key))
    }
  }
}

/** Announces a move on its own: both parties' children in one commit, then the readers told. */
export async function announce(svc: Pick<Services, 'db' | 'bus'>, order: Order, now: number): Promise<void> {
  const tell = announcer(svc)
  const told = await (svc.db as Db).transaction().execute((trx) => tell(trx, order, now))
  await told()
}
