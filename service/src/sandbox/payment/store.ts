import type { Executor } from '../../db/index.ts'
import type { PayChannel } from '@velmora/contract'

/** Which channels count as installed on this browser's "phone" (all of them until switched off). */
export async function channelReadiness(db: Executor, device: string): Promise<Record<PayChannel, boolean>> {
  const rows = await db.selectFrom('payment_sandbox_devices').select(['channel', 'ready']).where('device', '=', device).execute()
  const out: Record<PayChannel, boolean> = { wxpay: true, alipay: true }
  for (const r of rows) if (r.channel === 'wxpay' || r.channel === 'alipay') out[r.channel] = r.ready === 1
  return out
}

export async function setChannelReady(db: Executor, device: string, channel: PayChannel, ready: boolean): Promise<void> {
  await db
    .insertInto('payment_sandbox_devices')
    .values({ device, channel, ready: ready ? 1 : 0 })
    .onConflict((oc) => oc.columns(['device', 'channel']).doUpdateSet({ ready: ready ? 1 : 0 }))
    .execute()
}

/** Records that the sandbox took payment `payno`; false when it had taken it already. */
export async function takePayment(db: Executor, payno: string, now: number): Promise<boolean> {
  const r = await db.insertInto('payment_sandbox_taken').values({ payno, taken_at: now })
    .onConflict((oc) => oc.column('payno').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}
