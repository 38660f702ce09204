import { sql, type Kysely } from 'kysely'

// The same statuses as 0018's list indexes, which these replace: "未完成", "已完成" and "全部".
const OPEN = [1, 2, 3, 5, 7, 8, 10, 11]
const DONE = [4, 6]
const LISTS: [string, number[]][] = [['all', [...OPEN, ...DONE]], ['open', OPEN], ['done', DONE]]
const SIDES = ['customer', 'performer']

// 0018's list indexes with the status as their last column. A deep page skips its offset in the
// index: with the status there, the list's status condition is checked on the index entry itself,
// where before every skipped entry also read its order's row.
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
