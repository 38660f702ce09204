import { createHmac, timingSafeEqual } from 'node:crypto'

/** A payload and its HMAC-SHA256 under `key`: "<base64url JSON>.<base64url MAC>". */
export function sign(payload: object, key: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${mac(body, key)}`
}

/** The payload of a signed text whose MAC is right, else null. */
export function verify<T>(signed: string, key: string): T | null {
  const [body, given, extra] = signed.split('.')
  if (!body || !given || extra !== undefined) return null
  const want = Buffer.from(mac(body, key))
  const got = Buffer.from(given)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T
  } catch {
    return null
  }
}

function mac(body: string, key: string): string {
  return createHmac('sha256', key).update(body).digest('base64url')
}

/** A payment request as the merchant (this service) signs it for the payment service. */
export interface PaymentRequest {
  payno: string
  amount_fen: number
  channel: string
  merchant: string
  subject: string
  issued_at: number
}

/** A payment notice as the payment service signs it for the merchant. */
export interface PaymentNotice {
  payno: string
  amount_fen: number
  channel: string
  trade_no: string
  paid_at: number
}
