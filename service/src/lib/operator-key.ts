import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { pinKeyFrom } from './crypto.ts'
import { keptKey } from './pin-key.ts'

/** File of the operators' second-factor key in the data folder when none is configured (owner-only). */
export const OPERATOR_KEY_FILE = 'operator-totp-key'

/**
 * The key operators' TOTP secrets are encrypted with: the configured one (VELMORA_OPERATOR_KEY),
 * else one derived from the configured pay-password key (so instances that share that key share
 * this one), else one drawn into the data folder on first use — out of the database in every
 * case, so a copy of the database alone does not give the second factor away. Losing it means
 * every operator is reset (`operator reset <login>`).
 */
export function operatorKey(src: { dataDir: string; configured?: string; pinKey?: string }): Buffer {
  if (src.configured) return pinKeyFrom(src.configured, 'VELMORA_OPERATOR_KEY').subarray(0, 32)
  if (src.pinKey) return Buffer.from(hkdfSync('sha256', pinKeyFrom(src.pinKey, 'VELMORA_PIN_KEY'), 'velmora', 'operator totp secrets', 32))
  return keptKey(src.dataDir, OPERATOR_KEY_FILE).subarray(0, 32)
}

/** AES-256-GCM of a short secret: `v1:<iv>:<tag>:<ciphertext>`, each base64. */
export function sealSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

/** The plain secret, or null when it was sealed under another key or altered. */
export function openSecret(key: Buffer, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split(':')
  if (v !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
    d.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')
  } catch {
    return null
  }
}
