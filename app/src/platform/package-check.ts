import { VERSION_META } from '@velmora/contract'

/** Length of an Ed25519 signature and public key. */
const SIGNATURE_BYTES = 64
const KEY_BYTES = 32

function fromBase64Url(s: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(s)) return null
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4)
  try {
    return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * True only when `signature` is the Ed25519 signature of `zip` by the key the app carries
 * (raw 32 bytes, base64url). A missing key, a key or signature of the wrong size, or anything
 * the platform refuses, is a failed check.
 */
export async function verifyPackage(zip: Uint8Array, signature: Uint8Array, publicKey: string): Promise<boolean> {
  const raw = fromBase64Url(publicKey)
  if (!raw || raw.length !== KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false
  try {
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, { name: 'Ed25519' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, zip as BufferSource)
  } catch {
    return false
  }
}

/** A file of a package that cannot be installed: the install's failure code and message. */
export class PackageError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const INSTALL_FAILURE = {
  unreadable: 2,
  badName: 3,
  noPage: 4,
  wrongVersion: 5,
  notWritten: 6,
  noWorker: 7,
} as const

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
  json: 'application/json', webmanifest: 'application/manifest+json', svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg',
  jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', ico: 'image/x-icon', woff2: 'font/woff2', woff: 'font/woff',
  webm: 'video/webm', mp4: 'video/mp4', mp3: 'audio/mpeg', txt: 'text/plain; charset=utf-8', wasm: 'application/wasm',
}

/** The type a package file is served with, by its name. */
export function typeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

// Plain relative names only: no "..", no leading slash, no backslash, nothing a URL would rewrite.
const SAFE_NAME = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._@-]+(?:\/[A-Za-z0-9._@-]+)*$/

/** A package's files as addresses under the site root; refuses names that are not plain paths. */
export function packageEntries(files: Record<string, Uint8Array>): { path: string; bytes: Uint8Array; type: string }[] {
  const out = []
  for (const [name, bytes] of Object.entries(files)) {
    if (name.endsWith('/')) continue
    if (!SAFE_NAME.test(name)) throw new PackageError(INSTALL_FAILURE.badName, `安装包含有不合规的文件名 ${name.slice(0, 80)}`)
    out.push({ path: '/' + name, bytes, type: typeOf(name) })
  }
  if (!out.some((e) => e.path === '/index.html')) throw new PackageError(INSTALL_FAILURE.noPage, '安装包缺少 index.html')
  return out
}

/** The version a page names as its own (empty when it names none). */
export function versionOf(html: string): string {
  return new RegExp(`<meta name="${VERSION_META}" content="([^"]*)"`).exec(html)?.[1] ?? ''
}

/** The block of runtime settings in a page the service served, or ''. */
export function settingsBlock(html: string, id: string): string {
  return new RegExp(`<script type="application/json" id="${id}">[\\s\\S]*?</script>`).exec(html)?.[0] ?? ''
}

/** The settings of such a block, or null. */
export function settingsOf(html: string, id: string): Record<string, unknown> | null {
  const block = settingsBlock(html, id)
  if (!block) return null
  try {
    const v = JSON.parse(block.slice(block.indexOf('>') + 1, block.lastIndexOf('<'))) as unknown
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** A package's page with the service's settings block, placed as the service places it. */
export function withSettingsBlock(html: string, block: string): string {
  if (!block) return html
  return html.includes('</head>') ? html.replace('</head>', `${block}\n</head>`) : block + html
}

async function sha256Base64(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return btoa(String.fromCharCode(...d))
}

/**
 * The service's content policy for a package's page: the same directives, with the page's own
 * inline style blocks allowed by their hashes in place of the shell page's.
 */
export async function policyFor(policy: string, html: string): Promise<string> {
  if (!policy) return ''
  const hashes = await Promise.all([...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(async (m) => `'sha256-${await sha256Base64(m[1])}'`))
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean)
  const style = ["style-src 'self'", ...hashes].join(' ')
  const rest = directives.filter((d) => !/^style-src(\s|$)/.test(d))
  return [...rest, style].join(';')
}

/** The message a page sends the worker with a downloaded package, and the worker's reply. */
export const INSTALL_MESSAGE = 'velmora-install-package'
export interface InstallRequest {
  type: typeof INSTALL_MESSAGE
  /** The version the service named; the package must name the same one. */
  version: string
  zip: ArrayBuffer
  signature: ArrayBuffer
}
export type InstallReply =
  | { ok: true; version: string }
  | { ok: false; verified: false }
  | { ok: false; verified: true; code: number; message: string }
