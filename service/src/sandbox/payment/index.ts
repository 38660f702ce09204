import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BASE_PATH, EP, PAYMENT_SANDBOX, isPayChannel, type PayChannelInfo, type PaymentPreview, type PaymentResult } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { sha256 } from '../../lib/crypto.ts'
import { Fields } from '../../lib/fields.ts'
import { moneyKeys } from '../../actions/money/repository.ts'
import { sign, verify, type PaymentNotice, type PaymentRequest } from '../../actions/money/signing.ts'
import { channelReadiness, setChannelReady, takePayment } from './store.ts'

const DEVICE_COOKIE = 'velmora_pay_device'
const DESCRIPTIONS = { wxpay: '微信', alipay: '支付宝' } as const

/** The browser's own sandbox id (hashed); its channel switches are its own. */
function device(req: FastifyRequest, reply: FastifyReply): string {
  const m = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{16,64})`).exec(req.headers.cookie ?? '')
  let id = m?.[1]
  if (!id) {
    id = randomBytes(24).toString('base64url')
    reply.header('Set-Cookie', `${DEVICE_COOKIE}=${id}; Path=/sandbox/payment; HttpOnly; SameSite=Strict; Max-Age=31536000`)
  }
  return sha256(id)
}

/**
 * WeChat Pay and Alipay sandbox: the channel list, the pay sheet's view of a signed payment
 * request, and the person's answer. A confirm makes the sandbox post its signed notice to the
 * service's notify endpoint, server-side; the browser never carries the notice.
 */
export async function paymentSandbox(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  const { db, now } = opts.svc
  const request = async (orderString: string) => {
    const r = verify<PaymentRequest>(orderString, (await moneyKeys(db)).merchant)
    return r && isPayChannel(r.channel) && Number.isSafeInteger(r.amount_fen) && r.amount_fen > 0 ? r : null
  }

  app.get(PAYMENT_SANDBOX.channels, async (req, reply): Promise<PayChannelInfo[]> => {
    const ready = await channelReadiness(db, device(req, reply))
    return [
      { id: 'wxpay', description: DESCRIPTIONS.wxpay, ready: ready.wxpay },
      { id: 'alipay', description: DESCRIPTIONS.alipay, ready: ready.alipay },
      // A channel of another runtime's payment service, which the app ignores.
      { id: 'qhpay', description: '360钱包', ready: true },
    ]
  })

  // Installs (ready=1) or removes (ready=0) a channel's service on "this phone".
  app.post(PAYMENT_SANDBOX.install, async (req, reply) => {
    const f = Fields.of(req.body)
    const channel = f.str('channel', 10)
    const ready = f.str('ready', 5) !== '0'
    if (!isPayChannel(channel)) return reply.code(400).send({ error: 'unknown channel' })
    await setChannelReady(db, device(req, reply), channel, ready)
    return { channel, ready }
  })

  app.post(PAYMENT_SANDBOX.preview, async (req, reply): Promise<PaymentPreview | FastifyReply> => {
    const r = await request(Fields.of(req.body).str('order', 4000))
    if (!r) return reply.code(400).send({ error: 'not a payment request of this merchant' })
    return { merchant: r.merchant, subject: r.subject, amount: r.amount_fen / 100, channel: r.channel as PaymentPreview['channel'] }
  })

  app.post(PAYMENT_SANDBOX.confirm, async (req, reply): Promise<PaymentResult | FastifyReply> => {
    const f = Fields.of(req.body)
    const r = await request(f.str('order', 4000))
    if (!r || f.str('channel', 10) !== r.channel) return reply.code(400).send({ error: 'not a payment request of this merchant' })
    if (f.str('cancel', 5) === '1') return { paid: false }
    // A provider takes a payment once: a confirm of one it already took is answered as not paid now.
    if (!(await takePayment(db, r.payno, now()))) return { paid: false }
    const notice: PaymentNotice = { payno: r.payno, amount_fen: r.amount_fen, channel: r.channel, trade_no: `T${now()}${randomBytes(4).toString('hex')}`, paid_at: now() }
    const answer = await app.inject({
      method: 'POST',
      url: `${BASE_PATH}${EP.payNotify}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ notice: sign(notice, (await moneyKeys(db)).provider) }).toString(),
    })
    return { paid: answer.statusCode === 200 && answer.body === 'success' }
  })
}
