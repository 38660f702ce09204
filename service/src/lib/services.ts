import type { Mode } from '@velmora/contract'
import type { Db } from '../db/index.ts'
import type { SmsGateway } from '../gateways/sms.ts'

/** Shared pieces handed to every controller and gateway. */
export interface Services {
  db: Db
  mode: Mode
  now: () => number
  sms: SmsGateway
  dataDir: string
}
