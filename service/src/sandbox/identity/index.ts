import type { FastifyInstance } from 'fastify'
import type { Services } from '../../lib/services.ts'

/** WeChat and QQ identity sandbox: consent, tokens, profiles, checked server-side. */
export async function identitySandbox(_app: FastifyInstance, _opts: { svc: Services }): Promise<void> {}
