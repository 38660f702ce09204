import { RT_ORDERS, type OrderEvent } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { Services } from '../../lib/services.ts'
import { insertChild } from '../../realtime/store.ts'

/** Events a member's order path keeps; a screen that opens reads these before the new ones. */
const KEPT = 20

export const orderPath = (memberId: number) => `${RT_ORDERS}/${memberId}`

/** Drops all but the newest KEPT events of a path. */
async function prune(db: Executor, path: string): Promise<void> {
  const edge = await db.selectFrom('realtime_messages').select('k').where('path', '=', path)
    .orderBy('k', 'desc').offset(KEPT - 1).limit(1).executeTakeFirst()
  if (edge) await db.deleteFrom('realtime_messages').where('path', '=', path).where('k', '<', edge.k).execute()
}

/** Tells both parties' open order screens that `order` moved: one child on each party's path. */
export async function announce(svc: Pick<Services, 'db' | 'bus'>, order: Order, now: number): Promise<void> {
  const event: OrderEvent = { id: order.id, sty: order.status }
  const content = JSON.stringify(event)
  // Both parties' children and their pruning in one commit: each commit is a disk sync.
  const written = await (svc.db as Db).transaction().execute(async (trx) => {
    const keys: { path: string; key: number }[] = []
    // Paths taken in one order (by member id), so two announcements never wait on each other.
    for (const memberId of [order.customer_id, order.performer_id].sort((a, b) => a - b)) {
      const path = orderPath(memberId)
      keys.push({ path, key: await insertChild(trx, { path, writerId: memberId, wid: null, type: 'text', content, time: now }, now) })
      await prune(trx, path)
    }
    return keys
  })
  // Told only once committed, so a reader woken by the bus finds the children.
  for (const { path, key } of written) await svc.bus.publish(path, String(key))
}
