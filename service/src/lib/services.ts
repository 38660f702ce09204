import type { Mode } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { SmsGateway } from '../gateways/sms.ts'
import type { Bus } from './bus.ts'
import type { Storage } from './storage.ts'
import type { PasswordHasher } from './crypto.ts'
import type { LimitHook } from './security.ts'

/** Shared pieces handed to every controller and gateway. */
export interface Services {
  db: Db
  mode: Mode
  now: () => number
  sms: SmsGateway
  dataDir: string
  /** Uploaded files, in the folder every instance shares. */
  storage: Storage
  /** Change events across every instance of the service. */
  bus: Bus
  /** Password hashes, bounded service-wide. */
  passwords: PasswordHasher
  /** Scheme, host and port of every complete address the service hands out (never the request's Host). */
  publicOrigin: () => string
  /** The rate-limit hook of a group of endpoints. */
  limit: LimitHook
}

// Plugins reach the services as `app.svc`.
declare module 'fastify' {
  interface FastifyInstance {
    svc: Services
  }
}
