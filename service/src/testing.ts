import { buildService, type Service, type ServiceOptions } from './app.ts'

export type { Service } from './app.ts'
export { issueSession } from './lib/sessions.ts'
export { DEMO_MEMBERS, DEMO_PASSWORD } from './seed/demo.ts'

/** A fresh service over an in-memory database, in test mode. */
export function buildTestService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  return buildService({ mode: 'test', ...options })
}
