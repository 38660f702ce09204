import type { Mode } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { SmsGateway } from '../gateways/sms.ts'
import type { Bus } from './bus.ts'
import type { Storage } from './storage.ts'
import type { PasswordHasher, PayPasswords } from './crypto.ts'
import type { LimitHook } from './security.ts'
import type { Metrics } from './metrics.ts'

/** Shared pieces handed to every controller and gateway. */
export interface Services {
  db: Db
  mode: Mode
  now: () => number
  sms: SmsGateway
  dataDir: string
  /** Uploaded files, in the folder every instance shares, each counted against its member's allowance. */
  storage: Storage
  /** Bytes of uploads one member may keep; verification pictures count too. */
  uploadAllowance: number
  /** Change events across every instance of the service. */
  bus: Bus
  /** Password hashes, bounded service-wide. */
  passwords: PasswordHasher
  /** Pay passwords: keyed with a key held outside the database, then hashed. */
  payPasswords: PayPasswords
  /** Scheme, host and port the service is reached at: the setting, else the listen address (never the request's Host). */
  publicOrigin: () => string
  /**
   * Origin of the media addresses the service hands out: the configured public URL, or '' when
   * none is set, so they stay site-root addresses that load wherever the page is opened.
   */
  mediaOrigin: () => string
  /** The rate-limit hook of a group of endpoints. */
  limit: LimitHook
  /** This instance's metrics (GET /metrics); pieces with a queue add a gauge of its depth. */
  metrics: Metrics
  /** Publishing settings: the per-category limit and the automatic approval. */
  publishing: PublishingSettings
}

export interface PublishingSettings {
  /** Listings one member may keep in one category. */
  listingLimit: number
  /** Approve a listing under review after this many ms; 0: an operator approves. */
  autoApproveMs: number
  /** Runs `fn` later (a timer; tests run it when they choose). */
  later: (fn: () => void, ms: number) => void
}

// Plugins reach the services as `app.svc`.
declare module 'fastify' {
  interface FastifyInstance {
    svc: Services
  }
}
