import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import {
  DEV_SMS_OUTBOX, SMS_ANSWER, SMS_CODE_LENGTH, SMS_CODE_TTL_MS, SMS_GATEWAY, SMS_MAX_ATTEMPTS, SMS_RESEND_MS,
  smsTooSoonAnswer, type Mode, type OutboxText,
} from '@velmora/contract'
import type { Db } from '../db/index.ts'
import { hashCode, randomDigits, verifySecret } from '../lib/crypto.ts'
import { Fields, isMobile } from '../lib/fields.ts'

const OUTBOX_PER_NUMBER = 20

export type SendResult = { kind: 'sent' } | { kind: 'too-soon'; msLeft: number } | { kind: 'bad-number' }

/**
 * The SMS gateway: draws the codes, keeps them hashed, texts them (to the dev
 * outbox outside production) and checks them for the requests they protect.
 * Every rule is one conditional write, so concurrent requests cannot pass it together.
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
    if (!isMobile(mobile)) return { kind: 'bad-number' }
    const now = this.now()
    const tooSoon = await this.tooSoon(mobile, now)
    if (tooSoon) return tooSoon
    const code = randomDigits(SMS_CODE_LENGTH)
    const row = { code_hash: await hashCode(code), sent_at: now, expires_at: now + SMS_CODE_TTL_MS, attempts: 0, spent: 0 }
    // Written only when no text went to the number in the last minute: one of many concurrent requests wins.
    const r = await this.db
      .insertInto('sms_codes')
      .values({ mobile, ...row })
      .onConflict((oc) => oc.column('mobile').doUpdateSet(row).where('sms_codes.sent_at', '<=', now - SMS_RESEND_MS))
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return (await this.tooSoon(mobile, now)) ?? { kind: 'too-soon', msLeft: SMS_RESEND_MS }
    const text = `【Velmora】您的验证码是${code}，5分钟内有效。请勿告诉他人。`
    this.carrier(mobile, text)
    if (this.mode !== 'production') {
      const list = this.outbox.get(mobile) ?? []
      list.unshift({ mobile, code, text, time: now })
      this.outbox.set(mobile, list.slice(0, OUTBOX_PER_NUMBER))
    }
    return { kind: 'sent' }
  }

  private async tooSoon(mobile: string, now: number): Promise<SendResult | null> {
    const last = await this.db.selectFrom('sms_codes').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
    const msLeft = last ? last.sent_at + SMS_RESEND_MS - now : 0
    return msLeft > 0 ? { kind: 'too-soon', msLeft } : null
  }

  /**
   * True when `code` is the latest code texted to `mobile`, unexpired and unspent.
   * The attempt is counted before the comparison, and only while attempts are left;
   * a right code is spent by a conditional update that exactly one request wins. With `keep`,
   * a right code stays unspent for the request it protects (the attempt still counts).
   */
  async check(mobile: string, code: string, { keep = false }: { keep?: boolean } = {}): Promise<boolean> {
    if (!isMobile(mobile)) return false
    const now = this.now()
    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('spent', '=', 0)
      .where('expires_at', '>', now)
      .where('attempts', '<', SMS_MAX_ATTEMPTS)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1 || !/^\d{1,10}$/.test(code)) return false
    const row = await this.db.selectFrom('sms_codes').select('code_hash').where('mobile', '=', mobile).executeTakeFirst()
    if (!row || !(await verifySecret(code, row.code_hash))) return false
    if (keep) return true
    const spent = await this.db
      .updateTable('sms_codes')
      .set({ spent: 1 })
      .where('mobile', '=', mobile)
      .where('code_hash', '=', row.code_hash)
      .where('spent', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(spent.numUpdatedRows) === 1
  }

  texts(mobile: string): OutboxText[] {
    return this.outbox.get(mobile) ?? []
  }
}

export interface SmsRouteOptions {
  sms: SmsGateway
  mode: Mode
  /** Rate limits run before a text is drawn (per client address and overall). */
  limit?: preHandlerHookHandler
}

export async function smsRoutes(app: FastifyInstance, opts: SmsRouteOptions): Promise<void> {
  // Only `mobile` is read: a code sent by a client is ignored, the gateway draws its own.
  app.get(SMS_GATEWAY, { preHandler: opts.limit ? [opts.limit] : [] }, async (req, reply) => {
    const result = await opts.sms.send(Fields.of(req.query).str('mobile', 20))
    const answer =
      result.kind === 'sent' ? SMS_ANSWER.sent
      : result.kind === 'bad-number' ? SMS_ANSWER.badNumber
      : smsTooSoonAnswer(result.msLeft / 1000)
    return reply.type('text/plain; charset=utf-8').send(answer)
  })
  if (opts.mode !== 'production') {
    app.get(DEV_SMS_OUTBOX, async (req) => opts.sms.texts(Fields.of(req.query).str('mobile', 20)))
  }
}
