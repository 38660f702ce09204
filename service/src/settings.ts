import path from 'node:path'
import type { Mode, SupportContact } from '@velmora/contract'
import { DEFAULT_PER_ADDRESS } from './lib/connections.ts'

/** Every setting of the service, read from the environment in one place. */
export interface Settings {
  port: number
  host: string
  mode: Mode
  /** Folder for the SQLite file and uploads. */
  dataDir: string
  /** Folder of the built app, served at the site root when present. */
  appDist: string
  /** Access key the map-service module expects from callers (empty: none required). */
  mapKey: string
  /** Address of the realtime message store as the app should reach it (empty: same origin). */
  realtimeUrl: string
  /** Map tile address template for the app's map view (empty: no tiles). */
  tileUrl: string
  /** `postgres://…` to use PostgreSQL; empty: the SQLite file in `dataDir`. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize: number
  /** Apply pending migrations on start (default: yes on SQLite, no on PostgreSQL). */
  migrateOnStart: boolean
  /** Folder of uploaded files; every instance must see the same one. */
  uploadsDir: string
  /** Origin of the complete media addresses the service hands out (never the Host header). Empty: site-root addresses. */
  publicUrl: string
  /** log2 of scrypt's N for passwords. */
  scryptCost: number
  /** Password checks at once, each on a hashing thread of its own (VELMORA_HASH_THREADS); 0: the cores less three. */
  hashThreads: number
  /** Listings one member may keep in one category (VELMORA_LISTING_LIMIT). */
  listingLimit: number
  /** Milliseconds after which a listing under review is approved by itself; 0: never (VELMORA_AUTO_APPROVE_MS, on in demo mode). */
  autoApproveMs: number
  /** Customer-service contact shown on "我的客服". */
  support: SupportContact
  /** The text reader's command for verification pictures; demo submissions are approved this long after they arrive (0: never). */
  verify: { tesseract: string; autoApproveMs: number }
  /** Signing key of resource packages, PKCS#8 PEM (VELMORA_PACKAGE_KEY); empty: a demo key in `dataDir` (not in production). */
  packageKey: string
  /** Folder of published resource packages (VELMORA_PACKAGES); every instance must see the same one. */
  packagesDir: string
  /** Key of pay-password hashes, base64 of at least 32 bytes (VELMORA_PIN_KEY); empty: a key kept in `dataDir`. */
  pinKey: string
  /** Key of operators' second-factor secrets, base64 of at least 32 bytes (VELMORA_OPERATOR_KEY); empty: a key kept in `dataDir`. */
  operatorKey: string
  /** Folder of the built operators' console, served at /console/ when present. */
  consoleDist: string
  /** Bearer token for /metrics from callers other than loopback (VELMORA_METRICS_TOKEN); empty: loopback only. */
  metricsToken: string
  /** Client sockets at once (VELMORA_MAX_CONNECTIONS; 0: the descriptor limit less a reserve) and per client address (VELMORA_CONNECTIONS_PER_ADDRESS; 0: no bound). */
  connections: { max: number; perAddress: number }
  /** Bytes of uploads one member may keep (VELMORA_UPLOAD_ALLOWANCE_MB). */
  uploadAllowanceBytes: number
  /** Reverse proxies whose X-Forwarded-For names the client (VELMORA_TRUST_PROXY, comma-separated addresses or CIDR ranges). */
  trustedProxies: string[]
  /** How long an order waits for "确认邀约" (VELMORA_UNCONFIRMED_MIN) and an invitation for an answer before a reminder (VELMORA_REMIND_MIN). */
  due: { unconfirmedMs: number; remindMs: number }
}

function minutes(name: string, value: string | undefined, fallback: number): number {
  const n = Number(value === undefined || value === '' ? fallback : value)
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60) throw new Error(`${name} must be a whole number of minutes from 1 to 10080`)
  return n * 60_000
}

/** Customer-service contact from VELMORA_KF_QQ, _PHONE, _TIME and _IMG (a site-root path). */
export function supportContact(env: NodeJS.ProcessEnv = process.env): SupportContact {
  const phone = env.VELMORA_KF_PHONE ?? '400-800-1234'
  if (!/^\+?[0-9][0-9-]{2,19}$/.test(phone)) throw new Error('VELMORA_KF_PHONE must be a telephone number: digits, an optional leading + and hyphens')
  const img = env.VELMORA_KF_IMG ?? '/static/support/kefu.svg'
  if (!img.startsWith('/') || img.startsWith('//')) throw new Error('VELMORA_KF_IMG must be a path under the site root')
  return { qq: env.VELMORA_KF_QQ ?? '800012345', phone, time: env.VELMORA_KF_TIME ?? '周一至周五9:00-20:00', img }
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  if (/^(1|true|yes|on)$/i.test(value)) return true
  if (/^(0|false|no|off)$/i.test(value)) return false
  throw new Error(`${name} must be on or off`)
}

const MODES: Mode[] = ['demo', 'test', 'production']

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = (env.VELMORA_MODE ?? 'demo') as Mode
  if (!MODES.includes(mode)) throw new Error(`VELMORA_MODE must be one of ${MODES.join(', ')}`)
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  const root = path.resolve(import.meta.dirname, '../..')
  const dataDir = path.resolve(root, env.VELMORA_DATA ?? 'data')
  const databaseUrl = env.DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const dbPoolSize = Number(env.VELMORA_DB_POOL ?? 10)
  if (!Number.isInteger(dbPoolSize) || dbPoolSize < 1 || dbPoolSize > 200) throw new Error('VELMORA_DB_POOL must be from 1 to 200')
  const host = env.HOST ?? '0.0.0.0'
  // Unset: media go out as site-root addresses, which a page opened at any address resolves
  // against its own service; the listen address only names the service in the start lines.
  const publicUrl = env.VELMORA_PUBLIC_URL ?? ''
  if (publicUrl && !/^https?:\/\/[^/?#]+\/?$/.test(publicUrl)) throw new Error('VELMORA_PUBLIC_URL must be an http(s) origin, such as https://velmora.example')
  const scryptCost = Number(env.VELMORA_SCRYPT_COST ?? (mode === 'test' ? 10 : 15))
  if (!Number.isInteger(scryptCost) || scryptCost < 10 || scryptCost > 20) throw new Error('VELMORA_SCRYPT_COST must be an integer from 10 to 20')
  if (mode === 'production' && scryptCost < 15) throw new Error('VELMORA_SCRYPT_COST below 15 is for tests, not production')
  const hashThreads = Number(env.VELMORA_HASH_THREADS || 0)
  if (!Number.isInteger(hashThreads) || hashThreads < 0 || hashThreads > 256) throw new Error('VELMORA_HASH_THREADS must be a whole number from 1 to 256 (0: the cores less three)')
  const pinKey = env.VELMORA_PIN_KEY ?? ''
  // Instances on one PostgreSQL database would each draw a key of their own.
  if (mode === 'production' && databaseUrl && !pinKey) throw new Error('VELMORA_PIN_KEY must be set when the service runs on PostgreSQL in production, the same for every instance')
  // Empty: derived from VELMORA_PIN_KEY when that is set (so instances sharing it share this too).
  const operatorKey = env.VELMORA_OPERATOR_KEY ?? ''
  const listingLimit = Number(env.VELMORA_LISTING_LIMIT ?? 3)
  if (!Number.isInteger(listingLimit) || listingLimit < 1 || listingLimit > 100) throw new Error('VELMORA_LISTING_LIMIT must be from 1 to 100')
  const count = (name: string, fallback: number) => {
    const n = Number(env[name] || fallback)
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (0: no bound of its own)`)
    return n
  }
  const allowanceMb = Number(env.VELMORA_UPLOAD_ALLOWANCE_MB || 200)
  if (!Number.isFinite(allowanceMb) || allowanceMb <= 0) throw new Error('VELMORA_UPLOAD_ALLOWANCE_MB must be a number of megabytes above 0')
  const connections = { max: count('VELMORA_MAX_CONNECTIONS', 0), perAddress: count('VELMORA_CONNECTIONS_PER_ADDRESS', DEFAULT_PER_ADDRESS) }
  const autoApproveMs = Number(env.VELMORA_AUTO_APPROVE_MS ?? (mode === 'demo' ? 3000 : 0))
  if (!Number.isInteger(autoApproveMs) || autoApproveMs < 0) throw new Error('VELMORA_AUTO_APPROVE_MS must be a whole number of milliseconds')
  return {
    listingLimit,
    autoApproveMs,
    port,
    host,
    mode,
    dataDir,
    appDist: path.resolve(root, env.VELMORA_APP_DIST ?? 'app/dist'),
    mapKey: env.VELMORA_MAP_KEY ?? '',
    realtimeUrl: env.VELMORA_REALTIME_URL ?? '',
    tileUrl: env.VELMORA_TILE_URL ?? '',
    databaseUrl,
    dbPoolSize,
    // Several instances on one PostgreSQL must not race to migrate: there it is the operator's step.
    migrateOnStart: flag('VELMORA_MIGRATE_ON_START', env.VELMORA_MIGRATE_ON_START, databaseUrl === ''),
    uploadsDir: path.resolve(root, env.VELMORA_UPLOADS || path.join(dataDir, 'uploads')),
    publicUrl: publicUrl.replace(/\/$/, ''),
    scryptCost,
    hashThreads,
    support: supportContact(env),
    packagesDir: path.resolve(root, env.VELMORA_PACKAGES || path.join(dataDir, 'packages')),
    packageKey: (env.VELMORA_PACKAGE_KEY ?? '').replace(/\\n/g, '\n'),
    pinKey,
    metricsToken: env.VELMORA_METRICS_TOKEN ?? '',
    connections,
    uploadAllowanceBytes: Math.round(allowanceMb * 1024 * 1024),
    trustedProxies: (env.VELMORA_TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean),
    due: { unconfirmedMs: minutes('VELMORA_UNCONFIRMED_MIN', env.VELMORA_UNCONFIRMED_MIN, 30), remindMs: minutes('VELMORA_REMIND_MIN', env.VELMORA_REMIND_MIN, 15) },
    operatorKey,
    consoleDist: path.resolve(root, env.VELMORA_CONSOLE_DIST ?? 'console/dist'),
    verify: { tesseract: env.VELMORA_TESSERACT || 'tesseract', autoApproveMs: Math.max(0, Number(env.VELMORA_AUTO_APPROVE_S ?? 5) || 0) * 1000 },
  }
}
