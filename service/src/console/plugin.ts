import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Services } from '../lib/services.ts'
import { CONSOLE_API, consoleRoutes } from './routes.ts'
import { addOperator, currentCode, kitOf, resetOperator } from './operators.ts'
import { operatorByLogin } from './repository.ts'

/**
 * The console's own policy: its scripts and styles are files of its build, nothing inline runs.
 * Element Plus sets positions and sizes through the CSSOM, which a policy does not govern, so no
 * inline style needs allowing either.
 */
export const CONSOLE_CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "media-src 'self' blob:",
  "font-src 'self' data:", "connect-src 'self'", "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ')

export interface ConsoleOptions {
  svc: Services
  operatorKey: Buffer
  /** The built console (its index.html and assets), when it exists. */
  consoleDist?: string
}

export async function registerConsole(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { svc } = opts
  await app.register(async (api) => {
    api.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('Cache-Control', 'no-store')
      done(null, payload)
    })
    await consoleRoutes(api, { svc, operatorKey: opts.operatorKey })
  }, { prefix: CONSOLE_API })

  // Like /dev/sms: a person trying the demo needs no authenticator app. Never in production.
  if (svc.mode !== 'production') {
    app.get('/dev/totp', async (req, reply) => {
      const login = String((req.query as Record<string, unknown>).login ?? '').slice(0, 64)
      const code = await currentCode(svc.db, opts.operatorKey, login, svc.now())
      if (!code) return reply.code(404).type('text/plain; charset=utf-8').send('no such operator')
      return reply.header('Cache-Control', 'no-store').send({ login, code })
    })
  }

  const dist = opts.consoleDist
  if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) return
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('Content-Security-Policy', CONSOLE_CSP).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  app.get('/console/', sendPage)
  const assets = path.join(dist, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('Content-Security-Policy', CONSOLE_CSP)
      res.header('Cache-Control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/**
 * Demo mode: the operator `admin` exists, with a password drawn at each start (printed by the
 * caller) and no change asked for; its code is read at /dev/totp.
 */
export async function demoAdmin(svc: Services, operatorKey: Buffer): Promise<string> {
  const kit = kitOf(svc.passwords, operatorKey)
  const now = svc.now()
  const made = (await operatorByLogin(svc.db, 'admin'))
    ? await resetOperator(svc.db, kit, 'admin', 'demo', now, { mustChange: false })
    : await addOperator(svc.db, kit, 'admin', 'admin', 'demo', now, { mustChange: false })
  return made.password
}
