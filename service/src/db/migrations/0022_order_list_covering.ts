import { sql, type Kysely } from 'kysely'
import { LISTS, SIDES } from './0018_order_indexes.ts'

// 0018's list indexes ("未完成", "已完成" and "全部" of each side, the same statuses) with the status
// as their last column. A deep page skips its offset in the index: with the status there, the
// list's status condition is checked on the index entry itself, where before every skipped entry
// also read its order's row.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const side of SIDES) {
    for (const [list, statuses] of LISTS) {
      await db.schema.dropIndex(`orders_${side}_${list}`).execute()
      await db.schema.createIndex(`orders_${side}_${list}`).on('orders').columns([`${side}_id`, 'created_at', 'id', 'status'])
        .where(sql.ref('status'), 'in', statuses.map((s) => sql.lit(s))).execute()
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const side of SIDES) {
    for (const [list, statuses] of LISTS) {
      await db.schema.dropIndex(`orders_${side}_${list}`).execute()
      await db.schema.createIndex(`orders_${side}_${list}`).on('orders').columns([`${side}_id`, 'created_at', 'id'])
        .where(sql.ref('status'), 'in', statuses.map((s) => sql.lit(s))).execute()
    }
  }
}
