import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PIN_KEY_BYTES, pinKeyFrom } from './crypto.ts'

/** File of the pay-password key in the data folder when none is configured (owner-only). */
export const PIN_KEY_FILE = 'pay-password-key'

/**
 * The key pay passwords are keyed with: the configured one (VELMORA_PIN_KEY), otherwise one drawn
 * into the data folder the first time the service starts — out of the database either way, so a
 * copy of the database alone tests no guess. Losing the key loses every pay password (members
 * set a new one with a code); instances sharing a database must share the key.
 */
export function payPasswordKey(src: { dataDir: string; configured?: string }): Buffer {
  if (src.configured) return pinKeyFrom(src.configured, 'VELMORA_PIN_KEY')
  return keptKey(src.dataDir, PIN_KEY_FILE)
}

/** A random key kept in `name` in the data folder (owner-only), drawn the first time it is asked for. */
export function keptKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true })
    try {
      // `wx`: a second process starting at the same moment keeps the first one's key.
      fs.writeFileSync(file, randomBytes(PIN_KEY_BYTES).toString('base64'), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return pinKeyFrom(fs.readFileSync(file, 'utf8'), file)
}
