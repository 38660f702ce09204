import type { Mode } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { SmsGateway } from '../gateways/sms.ts'
import type { Bus } from './bus.ts'
import type { Storage } from './storage.ts'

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
}

// Plugins reach the services as `app.svc`.
declare module 'fastify' {
  interface FastifyInstance {
    svc: Services
  }
}
