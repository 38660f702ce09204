import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { Mode } from '@velmora/contract'
import { migrate, openDb, type Db } from './db/index.ts'
import { controllers } from './controllers/all.ts'
import { registerGuard } from './lib/controller.ts'
import type { Services } from './lib/services.ts'
import { SmsGateway, smsRoutes } from './gateways/sms.ts'
import { seedDemo } from './seed/demo.ts'
import { identitySandbox } from './sandbox/identity/index.ts'
import { mapSandbox } from './sandbox/map/index.ts'
import { registerCompression, registerDelivery } from './lib/delivery.ts'

export interface ServiceOptions {
  mode: Mode
  /** SQLite file; ':memory:' (the default) for tests. */
  dbFile?: string
  /** Folder for uploads; created when missing. */
  dataDir?: string
  /** Built app to serve at the site root, when it exists. */
  appDist?: string
  /** Fill an empty database with the demo data. */
  seed?: boolean
  /** Clock, for tests of expiries and rate limits. */
  now?: () => number
  logger?: FastifyServerOptions['logger']
  /** Access key the map-service module expects (empty: none). */
  mapKey?: string
  /** Runtime settings of the app, inlined into index.html and in /app-config.json. */
  appConfig?: Record<string, string>
}

export type Service = FastifyInstance & { svc: Services }

const ASSETS = path.resolve(import.meta.dirname, '../assets')
const SENSITIVE_QUERY = /([?&](?:code|password|pwd|token|access_token|mobile|phone)=)[^&]*/gi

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

export async function buildService(options: ServiceOptions): Promise<Service> {
  const now = options.now ?? Date.now
  const dbFile = options.dbFile ?? ':memory:'
  if (dbFile !== ':memory:') fs.mkdirSync(path.dirname(dbFile), { recursive: true })
  const db: Db = openDb(dbFile)
  await migrate(db)
  if (options.seed) await seedDemo(db, now())

  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velmora-'))
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })

  const svc: Services = { db, mode: options.mode, now, sms: new SmsGateway(db, options.mode, now), dataDir }
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
  }) as unknown as Service
  app.decorate('svc', svc)
  app.addHook('onClose', async () => db.destroy())

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    reply.code(status).type('text/plain; charset=utf-8').send(String(status))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('404'))
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  await registerCompression(app)
  await app.register(formbody, { bodyLimit: 4 * 1024 * 1024 })
  registerGuard(app, svc)
  for (const c of controllers) await app.register(c.plugin, { prefix: c.prefix, svc })
  await app.register(smsRoutes, { sms: svc.sms, mode: svc.mode })
  // Sandboxes stand in for outside services; off in production.
  if (svc.mode !== 'production') {
    await app.register(identitySandbox, { svc })
    await app.register(mapSandbox, { svc, key: options.mapKey ?? '' })
  }

  await registerDelivery(app, {
    appDist: options.appDist,
    staticDir: path.join(ASSETS, 'static'),
    uploadsDir: path.join(dataDir, 'uploads'),
    appConfig: options.appConfig ?? {},
  })
  return app
}
