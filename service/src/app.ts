import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { Mode } from '@velmora/contract'
import { durable, isPostgresUrl, migrate, openDb, pendingMigrations, type Db } from './db/index.ts'
import { movesAnnounced } from './actions/orders/live.ts'
import { holdDataFolder } from './db/backup.ts'
import { controllers } from './controllers/all.ts'
import { registerGuard } from './lib/controller.ts'
import { flusherOf } from './db/index.ts'
import { outageLog, outageOf } from './lib/failures.ts'
import { UNAVAILABLE_STATUS, UNAVAILABLE_TEXT } from '@velmora/contract'
import type { Services } from './lib/services.ts'
import { localBus, postgresBus, type Bus } from './lib/bus.ts'
import { folderStorage, meteredStorage } from './lib/storage.ts'
import { DEFAULT_UPLOAD_ALLOWANCE_BYTES } from './lib/allowance.ts'
import { SmsGateway, smsRoutes } from './gateways/sms.ts'
import { seedDemo } from './seed/demo.ts'
import { fillPinyinKeys } from './actions/search/pinyin.ts'
import { identitySandbox } from './sandbox/identity/index.ts'
import { mapSandbox } from './sandbox/map/index.ts'
import { paymentSandbox } from './sandbox/payment/index.ts'
import { wxpayScripts } from './actions/money/scripts.ts'
import { PasswordHasher, PayPasswords, type HasherOptions } from './lib/crypto.ts'
import { payPasswordKey } from './lib/pin-key.ts'
import { registerSecurity, type Limits } from './lib/security.ts'
import { registerCompression, registerDelivery } from './lib/delivery.ts'
import { askedOf, firstAnswersBlock, firstPictureHint } from './lib/first-answers.ts'
import { realtimeRoutes } from './realtime/index.ts'
import { publishFiles } from './actions/publish/files.ts'
import { packageDownloads } from './actions/package/files.ts'
import { packagesFolder } from './actions/package/publish.ts'
import { publicKeyText, signingKey } from './actions/package/signing.ts'
import { PACKAGE_KEY_SETTING } from '@velmora/contract'
import { turnAdmission } from './lib/admission.ts'
import { DEFAULT_DUE_TIMES, setDueTimes, type DueTimes } from './actions/orders/due.ts'
import { startSweeper, type Sweeper } from './actions/orders/sweeper.ts'
import { capConnections, DEFAULT_PER_ADDRESS, DEFAULT_TIMEOUTS, type ConnectionLimits, type HttpTimeouts } from './lib/connections.ts'
import { Metrics } from './lib/metrics.ts'
import { registerOperations } from './lib/operations.ts'
import { operatorKey } from './lib/operator-key.ts'
import { registerConsole } from './console/plugin.ts'

export interface ServiceOptions {
  mode: Mode
  /** SQLite file; ':memory:' (the default) for tests. */
  dbFile?: string
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL this instance keeps. */
  dbPoolSize?: number
  /** Apply pending migrations first (default: on SQLite only); otherwise a database behind refuses to start. */
  migrate?: boolean
  /** Folder for the service's own files; created when missing. */
  dataDir?: string
  /** Folder of uploads, shared by every instance (default: `uploads` in `dataDir`). */
  uploadsDir?: string
  /** Built app to serve at the site root, when it exists. */
  appDist?: string
  /** Fill an empty database with the demo data. */
  seed?: boolean
  /** Clock, for tests of expiries and rate limits. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /**
   * Called once the service must not go on (a failed WAL sync), after the reason is logged;
   * the process exits there (main.ts) and its supervisor starts it again.
   */
  onFatal?: (reason: string) => void
  /** Access key the map-service module expects (empty: none). */
  mapKey?: string
  /** Runtime settings of the app, inlined into index.html and in /app-config.json. */
  appConfig?: Record<string, string>
  /** Origin of every complete address handed out; by default the address the service listens on. */
  publicUrl?: string
  /** Password hashing: scrypt cost (lighter by default in test mode) and the service-wide bound. */
  hashing?: HasherOptions
  /** Rate limits of texts and sign-in attempts. */
  limits?: Partial<Limits>
  /** Per-category listing limit and automatic approval (on in demo mode). */
  publishing?: Partial<Services['publishing']>
  /** Folder of published resource packages, shared by every instance (default: `packages` in `dataDir`). */
  packagesDir?: string
  /** Signing key of resource packages (PKCS#8 PEM); empty: a key drawn into `dataDir` in demo and test modes. */
  packageKey?: string
  /** Key of pay-password hashes, base64 (VELMORA_PIN_KEY); empty: a key kept in `dataDir`. */
  pinKey?: string
  /** Waits of due work, and how often this instance sweeps it (0: only when `sweeper.sweep()` is called; the default in test mode). */
  due?: Partial<DueTimes> & { sweepEveryMs?: number }
  /** Bearer token that lets a caller other than loopback read /metrics (VELMORA_METRICS_TOKEN). */
  metricsToken?: string
  /** Socket caps (VELMORA_MAX_CONNECTIONS, VELMORA_CONNECTIONS_PER_ADDRESS). */
  connections?: Partial<ConnectionLimits>
  /** HTTP header, request and keep-alive timeouts. */
  timeouts?: Partial<HttpTimeouts>
  /** Bytes of uploads (verification pictures included) one member may keep (VELMORA_UPLOAD_ALLOWANCE_MB). */
  uploadAllowanceBytes?: number
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed (VELMORA_TRUST_PROXY). */
  trustedProxies?: string[]
  /** Key of operators' second-factor secrets, base64 (VELMORA_OPERATOR_KEY); empty: a key kept in `dataDir`. */
  operatorKey?: string
  /** Built operators' console, served at /console/ when it exists. */
  consoleDist?: string
}

/** The service: a Fastify instance whose plugins reach the shared pieces as `app.svc`. */
export type Service = FastifyInstance

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's sweeper of due work (lapses, reminders). */
    sweeper: Sweeper
    /** Key of the operators' second-factor secrets (kept out of the database). */
    operatorKey: Buffer
  }
}

const ASSETS = path.resolve(import.meta.dirname, '../assets')
const SENSITIVE_QUERY = /([?&](?:code|password|pwd|token|access_token|mobile|phone|key|consent)=)[^&]*/gi

/** Log options: secrets never reach a log line. */
export function logOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["x-session-token"]'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(SENSITIVE_QUERY, '$1[redacted]'),
        ip: req.ip,
      }),
    },
  }
}

// Tests hash many passwords; the cost stays real everywhere else.
const TEST_COST_LOG2 = 10

/** The configured public origin, or the address the service listens on once it listens. */
function publicOrigin(app: FastifyInstance, configured?: string): () => string {
  if (configured) {
    const origin = new URL(configured).origin
    return () => origin
  }
  let known = ''
  return () => {
    if (known) return known
    const addr = app.server.listening ? app.server.address() : null
    if (!addr || typeof addr === 'string') return 'http://localhost:80'
    const host = addr.address === '0.0.0.0' || addr.address === '::' ? 'localhost' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
    known = `http://${host}:${addr.port}`
    return known
  }
}

function mediaOrigin(configured?: string): () => string {
  const origin = configured ? new URL(configured).origin : ''
  return () => origin
}

export async function buildService(options: ServiceOptions): Promise<Service> {
  const now = options.now ?? Date.now
  const target = options.databaseUrl || (options.dbFile ?? ':memory:')
  const postgres = isPostgresUrl(target)
  if (!postgres && target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true })
  const db: Db = openDb(target, { poolSize: options.dbPoolSize })
  let bus: Bus
  try {
    if (options.migrate ?? !postgres) await migrate(db)
    else {
      const pending = await pendingMigrations(db)
      if (pending.length) throw new Error(`the database lacks migrations ${pending.join(', ')}: run \`npm run admin -- db migrate\` first`)
    }
    if (options.seed) await seedDemo(db, now(), { fixtures: options.mode === 'test' })
    await fillPinyinKeys(db)
    bus = postgres ? await postgresBus(target, db) : localBus()
  } catch (e) {
    await db.destroy()
    throw e
  }

  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velmora-'))
  // A restore of the SQLite file waits until no service holds its folder.
  const release = !postgres && target !== ':memory:' ? holdDataFolder(dataDir) : () => {}
  const uploadAllowance = options.uploadAllowanceBytes ?? DEFAULT_UPLOAD_ALLOWANCE_BYTES
  const storage = meteredStorage(folderStorage(options.uploadsDir ?? path.join(dataDir, 'uploads')), db, uploadAllowance, now)
  fs.mkdirSync(storage.root, { recursive: true })

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app: Service = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 4 * 1024 * 1024,
    // Only proxies named in the setting may say whose request it is (X-Forwarded-For): the rate
    // limits count that address. Nobody else's header is believed.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    // A slow or idle client holds a socket only this long; the bounds are checked every second.
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: 1000 },
  })
  const sockets = capConnections(app.server, { max: 0, perAddress: DEFAULT_PER_ADDRESS, ...options.connections }, timeouts.headersMs)
  const metrics = new Metrics({ processMetrics: options.mode !== 'test' })
  const passwords = new PasswordHasher({ costLog2: options.mode === 'test' ? TEST_COST_LOG2 : undefined, ...options.hashing })
  const svc: Services = {
    db, mode: options.mode, now, sms: new SmsGateway(db, options.mode, now), dataDir, storage, bus,
    passwords,
    payPasswords: new PayPasswords(passwords, payPasswordKey({ dataDir, configured: options.pinKey })),
    publicOrigin: publicOrigin(app, options.publicUrl),
    metrics,
    uploadAllowance,
    mediaOrigin: mediaOrigin(options.publicUrl),
    limit: () => { throw new Error('security hooks are not registered yet') },
    publishing: {
      listingLimit: 3,
      autoApproveMs: options.mode === 'demo' ? 3000 : 0,
      later: (fn, ms) => { setTimeout(fn, ms).unref() },
      ...options.publishing,
    },
  }
  app.decorate('svc', svc)
  setDueTimes(db, { ...DEFAULT_DUE_TIMES, ...options.due })
  const sweeper = startSweeper({
    db, now, postgres, everyMs: options.due?.sweepEveryMs ?? (options.mode === 'test' ? 0 : 5000),
    onError: (err) => app.log.error({ err }, 'due work failed'),
  })
  app.decorate('sweeper', sweeper)
  app.addHook('onClose', async () => {
    await sweeper.stop()
    // Order events still on their way out go first; they need the bus and the database.
    await movesAnnounced(db)
    await bus.close()
    await db.destroy()
    release()
  })

  const flusher = flusherOf(db)
  if (flusher) {
    flusher.onFailure = (failure) => {
      app.log.fatal({ detail: failure.message }, 'WAL sync failed: no more writes are accepted and the service stops')
      options.onFatal?.(failure.message)
    }
  }
  const logOutage = outageLog()
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    // The database or the disk failing is not this request's fault: say so once in a while, and
    // let the app tell the person to try again.
    const outage = outageOf(err)
    if (outage) {
      logOutage(req.log, outage, err)
      return reply.code(UNAVAILABLE_STATUS).type('text/plain; charset=utf-8').send(UNAVAILABLE_TEXT)
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    reply.code(status).type('text/plain; charset=utf-8').send(String(status))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('404'))
  // First of all hooks: nothing runs for a request before its turn.
  const admission = turnAdmission()
  app.addHook('onRequest', (_req, _reply, done) => admission.admit(done))
  // A plain callback: an async hook costs every answer a promise.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // No answer leaves before the commits it may report are on disk (a failure reports none).
    const flushing = reply.statusCode < 500 ? durable(db) : null
    if (flushing) flushing.then(() => done(null, payload), done)
    else done(null, payload)
  })

  registerOperations(app, { db, metrics, passwords, sockets: () => sockets.open, metricsToken: options.metricsToken ?? '' })
  await registerCompression(app)
  await registerSecurity(app, svc, { admitting: () => admission.waiting > 0, limits: options.limits, appDist: options.appDist, tileUrl: options.appConfig?.tileUrl, realtimeUrl: options.appConfig?.realtimeUrl })
  await app.register(formbody, { bodyLimit: 4 * 1024 * 1024 })
  // Each upload action sets its own size limit; these are the outer bounds.
  await app.register(multipart, { limits: { files: 1, fields: 8, fileSize: 16 * 1024 * 1024 } })
  registerGuard(app, svc)
  for (const c of controllers) await app.register(c.plugin, { prefix: c.prefix, svc })
  await app.register(smsRoutes, { sms: svc.sms, mode: svc.mode, limit: svc.limit('texts') })
  await realtimeRoutes(app, { svc })
  await app.register(publishFiles, { svc })
  await app.register(packageDownloads, { svc, folder: options.packagesDir ?? packagesFolder(dataDir) })
  await app.register(wxpayScripts, { svc })
  const opKey = operatorKey({ dataDir, configured: options.operatorKey, pinKey: options.pinKey })
  app.decorate('operatorKey', opKey)
  await registerConsole(app, { svc, operatorKey: opKey, consoleDist: options.consoleDist })
  // Sandboxes stand in for outside services; off in production.
  if (svc.mode !== 'production') {
    await app.register(identitySandbox, { svc })
    await app.register(mapSandbox, { svc, key: options.mapKey ?? '' })
    await app.register(paymentSandbox, { svc })
  }

  await registerDelivery(app, {
    appDist: options.appDist,
    staticDir: path.join(ASSETS, 'static'),
    uploadsDir: storage.root,
    uploadsPrefix: storage.prefix,
    appConfig: { ...options.appConfig, ...packageKeySetting(options, dataDir) },
    firstAnswers: firstAnswersBlock(askedOf(app)),
    pageHints: firstPictureHint(app),
  })
  return app
}

/** The public key the app verifies packages with; the private key stays where it is. */
function packageKeySetting(options: ServiceOptions, dataDir: string): Record<string, string> {
  const key = signingKey({ mode: options.mode, dataDir, configured: options.packageKey })
  return { [PACKAGE_KEY_SETTING]: key ? publicKeyText(key) : '' }
}
