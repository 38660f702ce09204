import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // A refund finds who paid the order: its payment's ledger transaction.
  await db.schema.createIndex('ledger_transactions_order_pay').on('ledger_transactions').column('order_id')
    .where(sql.ref('kind'), '=', sql.lit('order_pay')).execute()

  // One pay-on-behalf code per order: a new one replaces the older, whose holders then hold nothing.
  await sql`delete from pay_codes where exists (
    select 1 from pay_codes n where n.order_id = pay_codes.order_id
      and (n.created_at > pay_codes.created_at or (n.created_at = pay_codes.created_at and n.code > pay_codes.code)))`.execute(db)
  await db.schema.dropIndex('pay_codes_order').execute()
  await db.schema.createIndex('pay_codes_order').on('pay_codes').column('order_id').unique().execute()

  // The payment sandbox's own record of the payments it took, so it takes each once.
  await db.schema.createTable('payment_sandbox_taken')
    .addColumn('payno', 'text', (c) => c.primaryKey())
    .addColumn('taken_at', t.int, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_sandbox_taken').execute()
  await db.schema.dropIndex('pay_codes_order').execute()
  await db.schema.createIndex('pay_codes_order').on('pay_codes').column('order_id').execute()
  await db.schema.dropIndex('ledger_transactions_order_pay').execute()
}
