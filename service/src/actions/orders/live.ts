import { ORDER_SIDE, RT_ORDERS, type OrderEvent, type OrderSideCode } from '@velmora/contract'
import { afterDurable, type Db } from '../../db/index.ts'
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

type Move = { order: Order; now: number }

/** Announcements under way per database: answers do not wait for them, closing does. */
const underway = new WeakMap<Db, Set<Promise<void>>>()

/** Resolves once every announcement of a move applied so far on `db` is done (or given up). */
export async function movesAnnounced(db: Db): Promise<void> {
  while (underway.get(db)?.size) await Promise.all(underway.get(db)!)
}

/**
 * Tells both parties' open order screens that an order moved: a child on each party's order path,
 * then the readers woken. Each move waits until its commit is durable (afterDurable), so nobody
 * hears of a move that a power loss could still undo; the moves one sync made durable are then
 * written together, in one transaction of their own, gathered until the turn after the first.
 * A lost announcement costs only the wake-up: the parties read the move on their next load.
 */
export function announcer(svc: Pick<Services, 'db' | 'bus'>): Announcer {
  const db = svc.db as Db
  let gathering: { moves: Move[]; written: Promise<void> } | null = null
  const join = (move: Move): Promise<void> => {
    if (gathering) {
      gathering.moves.push(move)
      return gathering.written
    }
    const batch = { moves: [move], written: Promise.resolve() }
    batch.written = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      gathering = null
      return writeEvents(svc, batch.moves)
    })
    gathering = batch
    return batch.written
  }
  return (order, now) => {
    let pending = underway.get(db)
    if (!pending) underway.set(db, (pending = new Set()))
    const done: Promise<void> = afterDurable(db, () => join({ order, now })).catch(() => {}).finally(() => pending.delete(done))
    pending.add(done)
  }
}

/** The children of some moves in one commit, then the readers told. */
async function writeEvents(svc: Pick<Services, 'db' | 'bus'>, moves: readonly Move[]): Promise<void> {
  // Paths taken in one order (by member id), so two writers never wait on each other's paths.
  const children = moves.flatMap(({ order, now }) => {
    const content = (side: OrderSideCode) => JSON.stringify({ id: order.id, sty: order.status, side } satisfies OrderEvent)
    return [
      { memberId: order.customer_id, content: content(ORDER_SIDE.customer), now },
      { memberId: order.performer_id, content: content(ORDER_SIDE.performer), now },
    ]
  }).sort((a, b) => a.memberId - b.memberId)
  const written = await (svc.db as Db).transaction().execute(async (trx) => {
    const keys: { path: string; key: number }[] = []
    for (const c of children) {
      const path = orderPath(c.memberId)
      keys.push({ path, key: await insertChild(trx, { path, writerId: c.memberId, wid: null, type: 'text', content: c.content, time: c.now }, c.now) })
    }
    for (const path of new Set(keys.map((k) => k.path))) await prune(trx, { path })
    return keys
  })
  // Told only once committed, so a reader woken by the bus finds the children.
  for (const { path, key } of written) await svc.bus.publish(path, String(key))
}

/** Announces some moves at once, as one batch (for tests of the paths' lock order). */
export function announce(svc: Pick<Services, 'db' | 'bus'>, moves: readonly Move[]): Promise<void> {
  return writeEvents(svc, moves)
}
