import type { FastifyInstance } from 'fastify'
import type { Services } from '../../lib/services.ts'

/** Map service sandbox: reverse geocoding and place search. */
export async function mapSandbox(_app: FastifyInstance, _opts: { svc: Services }): Promise<void> {}
