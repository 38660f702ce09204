import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { IDENTITY_SANDBOX, type SignInService } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { toAbsolute } from '../../lib/controller.ts'
import { sha256 } from '../../lib/crypto.ts'
import { Fields } from '../../lib/fields.ts'
import {
  AVATAR_COLOURS, CONSENT_TTL_S, closeConsent, confirmToken, createIdentity, findIdentity, isSignInService, issueToken,
  listIdentities, openConsent, openConsentProvider, profileOf, setWeixinInstalled, weixinInstalled,
} from './store.ts'

const DESCRIPTIONS: Record<SignInService, string> = { weixin: '微信', qq: 'QQ' }
const COLOURS = ['#e86f6f', '#f0a04b', '#5bb98c', '#4a90d9', '#8e6fd8', '#d86fb0']
/** The browser's own sandbox cookie: its switches and its consent requests are its own. */
const DEVICE_COOKIE = 'velmora_sandbox_device'

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error })
}

function flag(v: unknown): boolean | null {
  if (v === true || v === 'true' || v === '1' || v === 1) return true
  if (v === false || v === 'false' || v === '0' || v === 0) return false
  return null
}

/** The hash of this browser's sandbox id; a browser without one is given one. */
function device(req: FastifyRequest, reply: FastifyReply): string {
  const cookies = req.headers.cookie ?? ''
  const m = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{16,64})`).exec(cookies)
  let id = m?.[1]
  if (!id) {
    id = randomBytes(24).toString('base64url')
    reply.header('Set-Cookie', `${DEVICE_COOKIE}=${id}; Path=/sandbox/identity; HttpOnly; SameSite=Strict; Max-Age=31536000`)
  }
  return sha256(id)
}

/** WeChat and QQ identity sandbox: consent, tokens, profiles, checked server-side. */
export async function identitySandbox(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  const { db, now } = opts.svc
  const absolute = (p: string) => toAbsolute(opts.svc.mediaOrigin(), p)

  app.get(IDENTITY_SANDBOX.services, async (req, reply) => {
    const installed = await weixinInstalled(db, device(req, reply))
    return (Object.keys(DESCRIPTIONS) as SignInService[]).map((id) => ({
      id,
      description: DESCRIPTIONS[id],
      installed: id === 'weixin' ? installed : true,
    }))
  })

  // Whether "this phone" has the WeChat client: a switch of each browser, so both branches can be tried.
  app.get(IDENTITY_SANDBOX.installed, async (req, reply) => ({ weixin: await weixinInstalled(db, device(req, reply)) }))
  app.post(IDENTITY_SANDBOX.installed, async (req, reply) => {
    const v = flag((req.body as Record<string, unknown> | undefined)?.weixin)
    if (v === null) return refuse(reply, 400, 'weixin must be true or false')
    await setWeixinInstalled(db, device(req, reply), v, now())
    return { weixin: v }
  })

  // An authorise request: no token yet, only a one-time nonce for this browser's consent sheet.
  app.post(IDENTITY_SANDBOX.authorize, async (req, reply) => {
    const provider = Fields.of(req.body).str('provider', 10)
    if (!isSignInService(provider)) return refuse(reply, 400, 'unknown provider')
    const dev = device(req, reply)
    if (provider === 'weixin' && !(await weixinInstalled(db, dev))) return refuse(reply, 409, 'weixin client not installed')
    return { consent: await openConsent(db, dev, provider, now()), expires_in: CONSENT_TTL_S }
  })

  // The sheet's people and new people, for an open request only.
  app.get(IDENTITY_SANDBOX.identities, async (req, reply) => {
    const provider = await openConsentProvider(db, device(req, reply), Fields.of(req.query).str('consent', 64), now())
    if (!provider) return refuse(reply, 403, 'no open authorise request')
    return (await listIdentities(db, provider)).map((p) => ({ ...p, avatar: absolute(p.avatar) }))
  })

  app.post(IDENTITY_SANDBOX.identities, async (req, reply) => {
    const f = Fields.of(req.body)
    const provider = await openConsentProvider(db, device(req, reply), f.str('consent', 64), now())
    if (!provider) return refuse(reply, 403, 'no open authorise request')
    const nickname = f.str('nickname', 33)
    const sex = f.int('sex', 1)
    if (nickname === '' || [...nickname].length > 32) return refuse(reply, 400, 'nickname must be 1 to 32 characters')
    if (sex !== 1 && sex !== 2) return refuse(reply, 400, 'sex must be 1 or 2')
    const p = await createIdentity(db, provider, nickname, sex, now())
    return reply.code(201).send({ ...p, avatar: absolute(p.avatar) })
  })

  // The sheet's answer: a confirm for one person gives the token; a cancel closes the request. Either, once.
  app.post(IDENTITY_SANDBOX.consent, async (req, reply) => {
    const f = Fields.of(req.body)
    const dev = device(req, reply)
    const nonce = f.str('consent', 64)
    const provider = await openConsentProvider(db, dev, nonce, now())
    if (!provider) return refuse(reply, 403, 'no open authorise request')
    if (flag(f.str('cancel', 5)) === true) {
      await closeConsent(db, dev, nonce, now())
      return { cancelled: true }
    }
    const openid = f.str('openid', 64)
    if (!(await findIdentity(db, provider, openid))) return refuse(reply, 404, 'no such identity')
    if (!(await closeConsent(db, dev, nonce, now()))) return refuse(reply, 403, 'no open authorise request')
    return issueToken(db, provider, openid, now())
  })

  app.get(IDENTITY_SANDBOX.userinfo, async (req, reply) => {
    const person = await confirmToken(db, Fields.of(req.query).str('access_token', 200), now())
    if (!person) return refuse(reply, 401, 'invalid or expired access token')
    return profileOf(person, absolute)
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
