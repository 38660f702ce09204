import type { FastifyInstance } from 'fastify'
import {
  DEV_SMS_OUTBOX, SMS_ANSWER, SMS_CODE_LENGTH, SMS_CODE_TTL_MS, SMS_GATEWAY, SMS_MAX_ATTEMPTS, SMS_RESEND_MS,
  type Mode, type OutboxText,
} from '@velmora/contract'
import type { Db } from '../db/index.ts'
import { hashCode, randomDigits, verifySecret } from '../lib/crypto.ts'
import { Fields, isMobile } from '../lib/fields.ts'

const OUTBOX_PER_NUMBER = 20

export type SendResult = 'sent' | 'too-soon' | 'bad-number'

/**
 * The SMS gateway: draws the codes, keeps them hashed, texts them (to the dev
 * outbox outside production) and checks them for the requests they protect.
 */
export class SmsGateway {
  private readonly outbox = new Map<string, OutboxText[]>()

  constructor(
    private readonly db: Db,
    private readonly mode: Mode,
    private readonly now: () => number,
    private readonly carrier: (mobile: string, text: string) => void = () => {},
  ) {}

  async send(mobile: string): Promise<SendResult> {
    if (!isMobile(mobile)) return 'bad-number'
    const now = this.now()
    const last = await this.db.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
    if (last && now - last.sent_at < SMS_RESEND_MS) return 'too-soon'
    const code = randomDigits(SMS_CODE_LENGTH)
    const row = { code_hash: await hashCode(code), sent_at: now, expires_at: now + SMS_CODE_TTL_MS, attempts: 0, spent: 0 }
    // The minute is checked again as the code is stored: of requests at once (on any instance), one texts.
    const stored = await this.db
      .insertInto('sms_codes')
      .values({ mobile, ...row })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(row).where('sms_codes.sent_at', '<=', now - SMS_RESEND_MS))
      .executeTakeFirst()
    if (!Number(stored.numInsertedOrUpdatedRows ?? 0)) return 'too-soon'
    const text = `【Velmora】您的验证码是${code}，5分钟内有效。请勿告诉他人。`
    this.carrier(mobile, text)
    if (this.mode !== 'production') {
      const list = this.outbox.get(mobile) ?? []
      list.unshift({ mobile, code, text, time: now })
      this.outbox.set(mobile, list.slice(0, OUTBOX_PER_NUMBER))
    }
    return 'sent'
  }

  /**
   * True when `code` is the latest code texted to `mobile`, unexpired and unspent.
   * A right code is spent by its use; too many wrong tries spend it too.
   */
  async check(mobile: string, code: string): Promise<boolean> {
    if (!isMobile(mobile) || !/^\d+$/.test(code)) {
      if (isMobile(mobile)) await this.countFailure(mobile)
      return false
    }
    const row = await this.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    if (!row || row.spent || row.expires_at <= this.now() || row.attempts >= SMS_MAX_ATTEMPTS) return false
    if (await verifySecret(code, row.code_hash)) {
      // Spent once: of requests carrying the code at once (on any instance), one wins.
      const r = await this.db.updateTable('sms_codes').set({ spent: 1 })
        .where('mobile', '=', mobile).where('code_hash', '=', row.code_hash).where('spent', '=', 0).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    }
    await this.countFailure(mobile)
    return false
  }

  private async countFailure(mobile: string): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .execute()
  }

  texts(mobile: string): OutboxText[] {
    return this.outbox.get(mobile) ?? []
  }
}

export async function smsRoutes(app: FastifyInstance, opts: { sms: SmsGateway; mode: Mode }): Promise<void> {
  // Only `mobile` is read: a code sent by a client is ignored, the gateway draws its own.
  app.get(SMS_GATEWAY, async (req, reply) => {
    const result = await opts.sms.send(Fields.of(req.query).str('mobile', 20))
    const code = { sent: SMS_ANSWER.sent, 'too-soon': SMS_ANSWER.tooSoon, 'bad-number': SMS_ANSWER.badNumber }[result]
    return reply.type('text/plain; charset=utf-8').send(code)
  })
  if (opts.mode !== 'production') {
    app.get(DEV_SMS_OUTBOX, async (req) => opts.sms.texts(Fields.of(req.query).str('mobile', 20)))
  }
}
