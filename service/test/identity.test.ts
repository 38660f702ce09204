import { describe, expect, it } from 'vitest'
import {
  EP, IDENTITY_REFUSED_STATUS, IDENTITY_SANDBOX, IDENTITY_TOKEN_FIELD, SESSION_HEADER, WRONG_CODE,
  type IdentityAuthorization, type SandboxIdentity, type SignInService,
} from '@velmora/contract'
import { sandboxGrant, type Service } from '../src/testing.ts'
import { createIdentity } from '../src/sandbox/identity/store.ts'
import { build, member, post } from './helpers.ts'

const T0 = Date.UTC(2025, 5, 15, 4)

async function setup(options: Parameters<typeof build>[0] = {}) {
  let clock = T0
  const app = await build({ now: () => clock, ...options })
  return { app, tick: (ms: number) => { clock += ms } }
}

/** One browser of the sandbox: its cookie is kept between requests, as a browser keeps it. */
function browser(app: Service) {
  let cookie = ''
  const keep = <R extends { headers: Record<string, unknown> }>(res: R): R => {
    const set = res.headers['set-cookie']
    if (set) cookie = String(set).split(';')[0]
    return res
  }
  return {
    get: async (path: string) => keep(await app.inject({ method: 'GET', url: path, headers: { cookie } })),
    post: async (path: string, body: Record<string, unknown>) => keep(await app.inject({ method: 'POST', url: path, headers: { cookie }, payload: body })),
  }
}

/** A sandbox person made as a fixture (the consent sheet makes them the same way). */
async function person(app: Service, provider: SignInService, nickname = '沙盒用户', sex = 2): Promise<SandboxIdentity> {
  const p = await createIdentity(app.svc.db, provider, nickname, sex, app.svc.now())
  return p
}

const grant = (app: Service, provider: SignInService, openid: string): Promise<IdentityAuthorization> => sandboxGrant(app, provider, openid)

async function codeFor(app: Service, mobile: string): Promise<string> {
  await app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}` })
  return ((await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }[])[0].code
}

const idField = { qqnumber: { qq: 'qqnumber', weixin: 'wxnumber' }, auth: { qq: 'qq', weixin: 'wx' } } as const
const token = (res: { headers: Record<string, unknown> }) => res.headers[SESSION_HEADER.toLowerCase()] as string | undefined

function signIn(app: Service, wjs: SignInService, openid: string, accessToken: string) {
  return post(app, EP.qqnumber, { wjs, [idField.qqnumber[wjs]]: openid, [IDENTITY_TOKEN_FIELD]: accessToken })
}

function bind(app: Service, wjs: SignInService, openid: string, accessToken: string, phone: string, code: string, extra: Record<string, string> = {}) {
  return post(app, EP.auth, {
    phone, wjs, [idField.auth[wjs]]: openid, sex: 1, header_img: 'https://example.com/x.png', nickname: '表单昵称',
    [IDENTITY_TOKEN_FIELD]: accessToken, code, ...extra,
  })
}

describe('identity sandbox', () => {
  it('keeps the WeChat-installed switch per browser', async () => {
    const { app } = await setup()
    const [mine, theirs] = [browser(app), browser(app)]
    const installed = async (b: ReturnType<typeof browser>) =>
      Object.fromEntries((await b.get(IDENTITY_SANDBOX.services)).json().map((s: { id: string; installed: boolean }) => [s.id, s.installed]))
    expect(await installed(mine)).toEqual({ weixin: true, qq: true })
    await installed(theirs)

    expect((await mine.post(IDENTITY_SANDBOX.installed, { weixin: false })).json()).toEqual({ weixin: false })
    expect(await installed(mine)).toEqual({ weixin: false, qq: true })
    expect(await installed(theirs)).toEqual({ weixin: true, qq: true })
    expect((await mine.post(IDENTITY_SANDBOX.authorize, { provider: 'weixin' })).statusCode).toBe(409)
    expect((await theirs.post(IDENTITY_SANDBOX.authorize, { provider: 'weixin' })).statusCode).toBe(200)
    expect((await mine.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).statusCode).toBe(200)

    expect((await mine.post(IDENTITY_SANDBOX.installed, { weixin: 'maybe' })).statusCode).toBe(400)
    await mine.post(IDENTITY_SANDBOX.installed, { weixin: '1' })
    expect(await installed(mine)).toEqual({ weixin: true, qq: true })
  })

  it('hands no token for an openid alone: only the consent sheet\'s confirm of that request does, once', async () => {
    const { app } = await setup()
    const p = await person(app, 'weixin', '小满')
    const b = browser(app)
    const start = await b.post(IDENTITY_SANDBOX.authorize, { provider: 'weixin', openid: p.openid })
    expect(start.json()).toEqual({ consent: expect.any(String), expires_in: 300 })
    expect(JSON.stringify(start.json())).not.toContain('access_token')

    const { consent } = start.json()
    const confirm = await b.post(IDENTITY_SANDBOX.consent, { consent, openid: p.openid })
    expect(confirm.json()).toMatchObject({ openid: p.openid, expires_in: 7200 })
    expect((await signIn(app, 'weixin', p.openid, confirm.json().access_token)).body).toBe('1')
    expect((await b.post(IDENTITY_SANDBOX.consent, { consent, openid: p.openid })).statusCode).toBe(403)
  })

  it.each([
    ['a forged nonce', async (_b: ReturnType<typeof browser>, other: ReturnType<typeof browser>) => ({ who: other, consent: 'forged-nonce-forged' })],
    ['a nonce of another browser', async (b: ReturnType<typeof browser>, other: ReturnType<typeof browser>) =>
      ({ who: other, consent: (await b.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).json().consent })],
    ['a cancelled request', async (b: ReturnType<typeof browser>) => {
      const { consent } = (await b.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).json()
      expect((await b.post(IDENTITY_SANDBOX.consent, { consent, cancel: '1' })).statusCode).toBe(200)
      return { who: b, consent }
    }],
  ])('refuses the confirm of %s', async (_case, make) => {
    const { app } = await setup()
    const p = await person(app, 'qq')
    const [b, other] = [browser(app), browser(app)]
    await other.get(IDENTITY_SANDBOX.installed)
    const { who, consent } = await make(b, other)
    const res = await who.post(IDENTITY_SANDBOX.consent, { consent, openid: p.openid })
    expect(res.statusCode).toBe(403)
    expect(res.body).not.toContain('access_token')
  })

  it('refuses a request left open past five minutes', async () => {
    const { app, tick } = await setup()
    const p = await person(app, 'qq')
    const b = browser(app)
    const { consent } = (await b.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).json()
    tick(300_000)
    expect((await b.post(IDENTITY_SANDBOX.consent, { consent, openid: p.openid })).statusCode).toBe(403)
  })

  it("lists each provider's people for an open request only, newest first", async () => {
    const { app, tick } = await setup()
    const a = await person(app, 'weixin', '甲')
    tick(1)
    const b = await person(app, 'weixin', '乙', 1)
    await person(app, 'qq', '丙')
    const sheet = browser(app)
    expect((await sheet.get(`${IDENTITY_SANDBOX.identities}?provider=weixin`)).statusCode).toBe(403)
    const { consent } = (await sheet.post(IDENTITY_SANDBOX.authorize, { provider: 'weixin' })).json()
    const list: SandboxIdentity[] = (await sheet.get(`${IDENTITY_SANDBOX.identities}?consent=${consent}`)).json()
    expect(list.map((p) => [p.openid, p.nickname, p.sex])).toEqual([[b.openid, '乙', 1], [a.openid, '甲', 2]])
    expect(list[0].avatar).toMatch(new RegExp(`^${IDENTITY_SANDBOX.avatar}/\\d\\.svg$`))
    expect((await sheet.get(list[0].avatar)).headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it.each([
    ['an empty nickname', { nickname: '', sex: 1 }],
    ['a nickname over 32 characters', { nickname: '名'.repeat(33), sex: 1 }],
    ['a sex other than 1 or 2', { nickname: '甲', sex: 0 }],
  ])('refuses to create a person with %s', async (_case, body) => {
    const { app } = await setup()
    const sheet = browser(app)
    const { consent } = (await sheet.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).json()
    expect((await sheet.post(IDENTITY_SANDBOX.identities, { consent, ...body })).statusCode).toBe(400)
  })

  it('creates a person of the request\'s provider, and none without a request', async () => {
    const { app } = await setup()
    const sheet = browser(app)
    expect((await sheet.post(IDENTITY_SANDBOX.identities, { provider: 'qq', nickname: '甲', sex: 1 })).statusCode).toBe(403)
    const { consent } = (await sheet.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).json()
    const res = await sheet.post(IDENTITY_SANDBOX.identities, { consent, provider: 'weixin', nickname: '甲', sex: 1 })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ provider: 'qq', nickname: '甲', sex: 1 })
  })

  it('confirms only a person of that provider', async () => {
    const { app } = await setup()
    const qq = await person(app, 'qq')
    const sheet = browser(app)
    const { consent } = (await sheet.post(IDENTITY_SANDBOX.authorize, { provider: 'weixin' })).json()
    expect((await sheet.post(IDENTITY_SANDBOX.consent, { consent, openid: qq.openid })).statusCode).toBe(404)
    expect((await sheet.post(IDENTITY_SANDBOX.consent, { consent, openid: 'nobody' })).statusCode).toBe(404)
  })

  it.each([
    ['weixin', { sex: 2, headimgurl: 'avatar' }],
    ['qq', { gender: '女', figureurl_qq_2: 'avatar' }],
  ] as const)('gives the %s profile fields for an access token', async (provider, fields) => {
    const { app } = await setup()
    const p = await person(app, provider, '小满', 2)
    const g = await grant(app, provider, p.openid)
    expect(g).toMatchObject({ openid: p.openid, expires_in: 7200 })
    const profile = (await app.inject({ method: 'GET', url: `${IDENTITY_SANDBOX.userinfo}?access_token=${encodeURIComponent(g.access_token)}` })).json()
    const expected = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'avatar' ? p.avatar : v]))
    expect(profile).toEqual({ openid: p.openid, nickname: '小满', ...expected })
  })

  it('refuses the profile for a forged or expired token', async () => {
    const { app, tick } = await setup()
    const g = await grant(app, 'qq', (await person(app, 'qq')).openid)
    expect((await app.inject({ method: 'GET', url: `${IDENTITY_SANDBOX.userinfo}?access_token=forged` })).statusCode).toBe(401)
    tick(7200_000)
    expect((await app.inject({ method: 'GET', url: `${IDENTITY_SANDBOX.userinfo}?access_token=${g.access_token}` })).statusCode).toBe(401)
  })

  it('is not there in production', async () => {
    const { app } = await setup({ mode: 'production' })
    const b = browser(app)
    expect((await b.get(IDENTITY_SANDBOX.services)).statusCode).toBe(404)
    expect((await b.post(IDENTITY_SANDBOX.authorize, { provider: 'qq' })).statusCode).toBe(404)
  })
})

describe('WeChat and QQ sign-in (Home/Login/qqnumber)', () => {
  it.each(['weixin', 'qq'] as const)('answers "1" for an unbound %s identity and signs nobody in', async (wjs) => {
    const { app } = await setup()
    const p = await person(app, wjs)
    const res = await signIn(app, wjs, p.openid, (await grant(app, wjs, p.openid)).access_token)
    expect(res.body).toBe('1')
    expect(token(res)).toBeUndefined()
  })

  it.each(['weixin', 'qq'] as const)('signs the bound %s account in with a full session', async (wjs) => {
    const { app } = await setup()
    const me = await member(app, '13700000001')
    const p = await person(app, wjs)
    await app.svc.db.updateTable('users').set(wjs === 'qq' ? { openid_qq: p.openid } : { openid_wx: p.openid }).where('id', '=', me.id).execute()
    const res = await signIn(app, wjs, p.openid, (await grant(app, wjs, p.openid)).access_token)
    expect(res.json()).toMatchObject({ id: me.id, phone: '13700000001' })
    expect((await post(app, EP.getxx, { id: me.id }, { authorization: `Bearer ${token(res)}` })).body).toBe('0')
  })

  it.each([
    ['a forged token', async () => 'forged'],
    ['no token', async () => ''],
    ['an expired token', async (app: Service, tick: (ms: number) => void, openid: string) => {
      const t = (await grant(app, 'weixin', openid)).access_token
      tick(7200_000)
      return t
    }],
    ['a token of another person', async (app: Service) => (await grant(app, 'weixin', (await person(app, 'weixin', '别人')).openid)).access_token],
  ])('refuses %s and signs nobody in', async (_case, accessToken) => {
    const { app, tick } = await setup()
    const me = await member(app, '13700000001')
    await member(app, '13700000002')
    const p = await person(app, 'weixin')
    await app.svc.db.updateTable('users').set({ openid_wx: p.openid }).where('id', '=', me.id).execute()
    const res = await signIn(app, 'weixin', p.openid, await accessToken(app, tick, p.openid))
    expect(res.statusCode).toBe(IDENTITY_REFUSED_STATUS)
    expect(token(res)).toBeUndefined()
    expect(res.body).not.toContain('13700000001')
  })

  it('refuses a QQ token presented as WeChat, even for a matching openid', async () => {
    const { app } = await setup()
    const me = await member(app, '13700000001')
    const qq = await person(app, 'qq')
    await app.svc.db.updateTable('users').set({ openid_wx: qq.openid }).where('id', '=', me.id).execute()
    const res = await signIn(app, 'weixin', qq.openid, (await grant(app, 'qq', qq.openid)).access_token)
    expect(res.statusCode).toBe(IDENTITY_REFUSED_STATUS)
    expect(token(res)).toBeUndefined()
  })

  it('refuses an unknown sign-in service', async () => {
    const { app } = await setup()
    expect((await post(app, EP.qqnumber, { wjs: 'weibo', wbnumber: 'x', [IDENTITY_TOKEN_FIELD]: 'x' })).statusCode).toBe(400)
  })

  it('confirms no token in production', async () => {
    const { app } = await setup({ mode: 'production' })
    expect((await signIn(app, 'qq', 'x', 'x')).statusCode).toBe(IDENTITY_REFUSED_STATUS)
  })
})

describe('phone binding (Home/Login/auth)', () => {
  it.each(['weixin', 'qq'] as const)(
    'binds a %s identity to a new account of the number, with the profile the provider gives',
    async (wjs) => {
      const { app, tick } = await setup()
      const p = await person(app, wjs, '沙盒小满', 2)
      const g = await grant(app, wjs, p.openid)
      const res = await bind(app, wjs, p.openid, g.access_token, '13700000005', await codeFor(app, '13700000005'))
      const record = res.json()
      expect(record).toMatchObject({ phone: '13700000005', nickname: '沙盒小满', sex: 2, header_img: p.avatar })
      expect((await post(app, EP.getxx, { id: record.id }, { authorization: `Bearer ${token(res)}` })).body).toBe('0')

      const again = await signIn(app, wjs, p.openid, (await grant(app, wjs, p.openid)).access_token)
      expect(again.json().id).toBe(record.id)
      // The code sign-in finds the account complete: no profile step.
      tick(60_000)
      expect((await post(app, EP.login1, { phone: '13700000005', code: await codeFor(app, '13700000005') })).json().id).toBe(record.id)
    },
  )

  it("binds to the number's existing account and keeps its own profile", async () => {
    const { app } = await setup()
    const me = await member(app, '13700000001')
    const p = await person(app, 'qq', '沙盒昵称')
    const res = await bind(app, 'qq', p.openid, (await grant(app, 'qq', p.openid)).access_token, '13700000001', await codeFor(app, '13700000001'))
    expect(res.json()).toMatchObject({ id: me.id, nickname: '测试', sex: 1 })
    const row = await app.svc.db.selectFrom('users').select(['openid_qq', 'openid_wx']).where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ openid_qq: p.openid, openid_wx: null })
  })

  it('completes an account left without a profile with the provider\'s one', async () => {
    const { app, tick } = await setup()
    expect((await post(app, EP.login1, { phone: '13700000001', code: await codeFor(app, '13700000001') })).body).toBe('1')
    const p = await person(app, 'weixin', '沙盒昵称', 2)
    tick(60_000)
    const res = await bind(app, 'weixin', p.openid, (await grant(app, 'weixin', p.openid)).access_token, '13700000001', await codeFor(app, '13700000001'))
    expect(res.json()).toMatchObject({ phone: '13700000001', nickname: '沙盒昵称', sex: 2, header_img: p.avatar })
    tick(60_000)
    expect((await post(app, EP.login1, { phone: '13700000001', code: await codeFor(app, '13700000001') })).json().id).toBe(res.json().id)
  })

  it('moves an identity to the number it was last bound with', async () => {
    const { app, tick } = await setup()
    const a = await member(app, '13700000001')
    const b = await member(app, '13700000002')
    const p = await person(app, 'weixin')
    const bindTo = async (phone: string) =>
      bind(app, 'weixin', p.openid, (await grant(app, 'weixin', p.openid)).access_token, phone, await codeFor(app, phone))
    expect((await bindTo('13700000001')).json().id).toBe(a.id)
    tick(60_000)
    expect((await bindTo('13700000002')).json().id).toBe(b.id)
    const signed = await signIn(app, 'weixin', p.openid, (await grant(app, 'weixin', p.openid)).access_token)
    expect(signed.json().id).toBe(b.id)
  })

  it.each([
    ['a wrong code', WRONG_CODE, async (app: Service) => { const c = await codeFor(app, '13700000005'); return { code: c === '00000' ? '11111' : '00000' } }],
    ['a code of another number', WRONG_CODE, async (app: Service) => ({ code: await codeFor(app, '13700000006') })],
    ['a forged token', IDENTITY_REFUSED_STATUS, async (app: Service) => ({ code: await codeFor(app, '13700000005'), [IDENTITY_TOKEN_FIELD]: 'forged' })],
    ['the WeChat field for a QQ identity', IDENTITY_REFUSED_STATUS, async (app: Service, openid: string) =>
      ({ code: await codeFor(app, '13700000005'), qq: '', wx: openid })],
  ])('refuses %s and binds nothing', async (_case, answer, extra) => {
    const { app } = await setup()
    const p = await person(app, 'qq')
    const g = await grant(app, 'qq', p.openid)
    const res = await bind(app, 'qq', p.openid, g.access_token, '13700000005', '', await extra(app, p.openid))
    expect(answer === WRONG_CODE ? res.body : res.statusCode).toBe(answer)
    expect(token(res)).toBeUndefined()
    expect(await app.svc.db.selectFrom('users').select('id').where('openid_qq', '=', p.openid).execute()).toEqual([])
    expect((await signIn(app, 'qq', p.openid, g.access_token)).body).toBe('1')
  })
})
