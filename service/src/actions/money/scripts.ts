import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { WXPAY_ORDER_SCRIPT, WXPAY_RECHARGE_SCRIPT } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { bearer } from '../../lib/controller.ts'
import { Fields } from '../../lib/fields.ts'
import { findSession } from '../../lib/sessions.ts'
import { orderStringOf } from './payments.ts'
import { paymentByNumber } from './repository.ts'
import { yuanToFen } from './rules.ts'

const TEXT = 'text/plain; charset=utf-8'

/**
 * The WeChat Pay order scripts at the site root: the signed request of a payment the service
 * opened, for its own payer and exactly its amount; any other figure is refused.
 */
export async function wxpayScripts(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  const { db, now } = opts.svc
  const script = (kind: 'order' | 'recharge') => async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store')
    const session = await findSession(db, bearer(req), now())
    if (!session || session.scope !== 'full') return reply.code(401).type(TEXT).send('401')
    const f = Fields.of(req.query)
    const payment = await paymentByNumber(db, f.str('order', 40))
    if (!payment || payment.kind !== kind || payment.channel !== 'wxpay') return reply.code(404).type(TEXT).send('404')
    if (payment.payer_id !== session.userId) return reply.code(403).type(TEXT).send('403')
    if (payment.status !== 'open' || yuanToFen(f.str('amount', 20)) !== payment.amount_fen) return reply.code(409).type(TEXT).send('409')
    const subject = kind === 'order' ? '购买艺人' : '余额充值'
    return reply.type(TEXT).send(await orderStringOf(db, payment.payno, payment.amount_fen, payment.channel, subject, now()))
  }
  app.get(WXPAY_ORDER_SCRIPT, script('order'))
  app.get(WXPAY_RECHARGE_SCRIPT, script('recharge'))
}
