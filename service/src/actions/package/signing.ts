import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Mode } from '@velmora/contract'

/** File of the demo signing key in the data folder (owner-only). */
export const DEMO_KEY_FILE = 'package-signing-key.pem'

export interface SigningKeySource {
  mode: Mode
  dataDir: string
  /** PKCS#8 PEM of an Ed25519 private key, from the service's settings; empty: none configured. */
  configured?: string
}

/**
 * The packages' signing key: the configured one, or in demo and test modes a key drawn into the
 * data folder the first time it is asked for. Production without a configured key has none:
 * nothing can be published and the app refuses every package.
 */
export function signingKey(src: SigningKeySource): KeyObject | null {
  if (src.configured) return ed25519(src.configured, 'VELMORA_PACKAGE_KEY')
  if (src.mode === 'production') return null
  const file = path.join(src.dataDir, DEMO_KEY_FILE)
  if (!fs.existsSync(file)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519')
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    fs.mkdirSync(src.dataDir, { recursive: true })
    try {
      // `wx`: a second process starting at the same moment keeps the first one's key.
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return ed25519(fs.readFileSync(file, 'utf8'), file)
}

function ed25519(pem: string, where: string): KeyObject {
  let key: KeyObject
  try {
    key = crypto.createPrivateKey(pem)
  } catch {
    throw new Error(`${where} does not hold a PEM private key`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${where} must be an Ed25519 key`)
  return key
}

/** The public half as the app carries it: the raw 32 bytes, base64url. */
export function publicKeyText(key: KeyObject): string {
  const jwk = crypto.createPublicKey(key).export({ format: 'jwk' })
  return String(jwk.x)
}

/** Detached Ed25519 signature over the package's bytes. */
export function signPackage(key: KeyObject, bytes: Uint8Array): Buffer {
  return crypto.sign(null, bytes, key)
}
