import { sql, type Kysely } from 'kysely'

// The statuses each order list holds, as the lists name them in their queries: "未完成", "已完成",
// and "全部" as the two together, in this order. The planner takes a partial index only for a query
// whose condition reads the same, so these stay in step with the lists' own table.
const OPEN = [1, 2, 3, 5, 7, 8, 10, 11]
const DONE = [4, 6]
export const LISTS: [string, number[]][] = [['all', [...OPEN, ...DONE]], ['open', OPEN], ['done', DONE]]
export const SIDES = ['customer', 'performer']

// One index per side and list, holding that list's orders only: a page's offset walks the list's own
// entries, never the orders of the other lists or those in none (placed, cancelled). They replace
// 0013's (side, created_at, id, status), which walked every order of the member, and 0005's
// (side, status, created_at), which sorted the whole list for each page.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const side of SIDES) {
    for (const [list, statuses] of LISTS) {
      await db.schema.createIndex(`orders_${side}_${list}`).on('orders').columns([`${side}_id`, 'created_at', 'id'])
        .where(sql.ref('status'), 'in', statuses.map((s) => sql.lit(s))).execute()
    }
  }
  // The customer's earlier addresses read their newest orders of any status. Partial, so that it
  // never stands in for a list's index: without statistics the planner may take either.
  await db.schema.createIndex('orders_customer_addresses').on('orders').columns(['customer_id', 'created_at', 'id'])
    .where(sql.ref('address'), '<>', sql.lit('')).execute()
  for (const i of ['orders_customer_list', 'orders_performer_list', 'orders_customer_status', 'orders_performer_status']) {
    await db.schema.dropIndex(i).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_customer_status').on('orders').columns(['customer_id', 'status', 'created_at desc']).execute()
  await db.schema.createIndex('orders_performer_status').on('orders').columns(['performer_id', 'status', 'created_at desc']).execute()
  await db.schema.createIndex('orders_customer_list').on('orders').columns(['customer_id', 'created_at', 'id', 'status']).execute()
  await db.schema.createIndex('orders_performer_list').on('orders').columns(['performer_id', 'created_at', 'id', 'status']).execute()
  await db.schema.dropIndex('orders_customer_addresses').execute()
  for (const side of SIDES) for (const [list] of LISTS) await db.schema.dropIndex(`orders_${side}_${list}`).execute()
}
