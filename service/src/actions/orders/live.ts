import { RT_ORDERS, type OrderEvent } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import type { Order } from '../../db/schema-orders.ts'
import type { Services } from '../../lib/services.ts'
import { writeChild } from '../../realtime/store.ts'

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
  for (const memberId of [order.customer_id, order.performer_id]) {
    const path = orderPath(memberId)
    const { key } = await writeChild(svc.db as Db, { path, writerId: memberId, wid: null, type: 'text', content: JSON.stringify(event), time: now }, now)
    await svc.bus.publish(path, String(key))
    await prune(svc.db, path)
  }
}
