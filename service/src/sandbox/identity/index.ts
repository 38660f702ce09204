import type { FastifyInstance, FastifyReply } from 'fastify'
import { IDENTITY_SANDBOX, type SignInService } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { siteOrigin, toAbsolute } from '../../lib/controller.ts'
import { Fields } from '../../lib/fields.ts'
import { AVATAR_COLOURS, authorize, confirmToken, createIdentity, isSignInService, listIdentities, profileOf } from './store.ts'

const DESCRIPTIONS: Record<SignInService, string> = { weixin: '微信', qq: 'QQ' }
const COLOURS = ['#e86f6f', '#f0a04b', '#5bb98c', '#4a90d9', '#8e6fd8', '#d86fb0']

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error })
}

function flag(v: unknown): boolean | null {
  if (v === true || v === 'true' || v === '1' || v === 1) return true
  if (v === false || v === 'false' || v === '0' || v === 0) return false
  return null
}

/** WeChat and QQ identity sandbox: consent, tokens, profiles, checked server-side. */
export async function identitySandbox(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  const { db, now } = opts.svc
  // Whether the phone "has" the WeChat client; a run-time switch so both branches can be tried.
  let weixinInstalled = true

  app.get(IDENTITY_SANDBOX.services, async () =>
    (Object.keys(DESCRIPTIONS) as SignInService[]).map((id) => ({
      id,
      description: DESCRIPTIONS[id],
      installed: id === 'weixin' ? weixinInstalled : true,
    })),
  )

  app.get(IDENTITY_SANDBOX.installed, async () => ({ weixin: weixinInstalled }))
  app.post(IDENTITY_SANDBOX.installed, async (req, reply) => {
    const v = flag((req.body as Record<string, unknown> | undefined)?.weixin)
    if (v === null) return refuse(reply, 400, 'weixin must be true or false')
    weixinInstalled = v
    return { weixin: weixinInstalled }
  })

  app.get(IDENTITY_SANDBOX.identities, async (req, reply) => {
    const provider = Fields.of(req.query).str('provider', 10)
    if (!isSignInService(provider)) return refuse(reply, 400, 'unknown provider')
    const origin = siteOrigin(req)
    return (await listIdentities(db, provider)).map((p) => ({ ...p, avatar: toAbsolute(origin, p.avatar) }))
  })

  app.post(IDENTITY_SANDBOX.identities, async (req, reply) => {
    const f = Fields.of(req.body)
    const provider = f.str('provider', 10)
    const nickname = f.str('nickname', 100)
    const sex = f.int('sex', 1)
    if (!isSignInService(provider)) return refuse(reply, 400, 'unknown provider')
    if (nickname === '' || [...nickname].length > 32) return refuse(reply, 400, 'nickname must be 1 to 32 characters')
    if (sex !== 1 && sex !== 2) return refuse(reply, 400, 'sex must be 1 or 2')
    const p = await createIdentity(db, provider, nickname, sex, now())
    return reply.code(201).send({ ...p, avatar: toAbsolute(siteOrigin(req), p.avatar) })
  })

  app.post(IDENTITY_SANDBOX.authorize, async (req, reply) => {
    const f = Fields.of(req.body)
    const provider = f.str('provider', 10)
    if (!isSignInService(provider)) return refuse(reply, 400, 'unknown provider')
    if (provider === 'weixin' && !weixinInstalled) return refuse(reply, 409, 'weixin client not installed')
    const grant = await authorize(db, provider, f.str('openid', 64), now())
    return grant ?? refuse(reply, 404, 'no such identity')
  })

  app.get(IDENTITY_SANDBOX.userinfo, async (req, reply) => {
    const person = await confirmToken(db, Fields.of(req.query).str('access_token', 200), now())
    if (!person) return refuse(reply, 401, 'invalid or expired access token')
    const origin = siteOrigin(req)
    return profileOf(person, (p) => toAbsolute(origin, p))
  })

  app.get<{ Params: { file: string } }>(`${IDENTITY_SANDBOX.avatar}/:file`, async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec(req.params.file)
    const n = m ? Number(m[1]) : -1
    if (n < 0 || n >= AVATAR_COLOURS) return reply.code(404).type('text/plain; charset=utf-8').send('404')
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="${COLOURS[n]}"/>` +
          `<circle cx="60" cy="46" r="22" fill="#fff" fill-opacity=".9"/><path d="M20 112c4-24 20-36 40-36s36 12 40 36z" fill="#fff" fill-opacity=".9"/></svg>`,
      )
  })
}
