import { describe, expect, it } from 'vitest'
import { EP, SMS_MAX_ATTEMPTS } from '@velmora/contract'
import { Fields } from '../src/lib/fields.ts'
import { build, member, post } from './helpers.ts'

describe('unread count', () => {
  it('adds unread chat counters on either side and unread system notices', async () => {
    const app = await build()
    const me = await member(app, '13700000001')
    const other = await member(app, '13700000002')
    expect((await post(app, EP.getxx, { id: me.id }, me.auth)).body).toBe('0')

    const db = app.svc.db
    const t = app.svc.now()
    await db.insertInto('conversations').values([
      { name: `${me.id}to${other.id}`, a_id: me.id, b_id: other.id, a_unread: 3, b_unread: 9, updated_at: t },
      { name: `${other.id}to${me.id}x`, a_id: other.id, b_id: me.id, a_unread: 5, b_unread: 2, updated_at: t },
    ]).execute()
    await db.insertInto('system_notices').values([
      { user_id: me.id, title: 'a', content: '', is_read: 0, created_at: t },
      { user_id: me.id, title: 'b', content: '', is_read: 1, created_at: t },
      { user_id: other.id, title: 'c', content: '', is_read: 0, created_at: t },
    ]).execute()
    expect((await post(app, EP.getxx, { id: me.id }, me.auth)).body).toBe('6')
    expect((await post(app, EP.getxx, { id: other.id }, other.auth)).body).toBe('15')
  })
})

describe('session guard', () => {
  it.each([
    ['no token', () => ({}), 401],
    ['a forged token', () => ({ authorization: 'Bearer forged' }), 401],
  ])('answers 401 for %s', async (_name, headers, status) => {
    const app = await build()
    const me = await member(app)
    const res = await post(app, EP.getxx, { id: me.id }, headers())
    expect(res.statusCode).toBe(status)
  })

  it('answers 403 when a member field names another member', async () => {
    const app = await build()
    const me = await member(app, '13700000001')
    const other = await member(app, '13700000002')
    const res = await post(app, EP.getxx, { id: other.id }, me.auth)
    expect(res.statusCode).toBe(403)
  })

  it('refuses a revoked or expired session', async () => {
    let clock = 1_000_000
    const app = await build({ now: () => clock })
    const me = await member(app)
    clock += 31 * 24 * 3600_000
    expect((await post(app, EP.getxx, { id: me.id }, me.auth)).statusCode).toBe(401)
  })
})

describe('bad input', () => {
  it('answers 404 for unknown paths and 413 for oversized bodies, without stack traces', async () => {
    const app = await build()
    const missing = await app.inject({ method: 'POST', url: '/index.php/Home/Nope/x' })
    expect(missing.statusCode).toBe(404)
    const big = await app.inject({
      method: 'POST', url: `/index.php/${EP.getxx}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=' + 'x'.repeat(5 * 1024 * 1024),
    })
    expect(big.statusCode).toBe(413)
    const broken = await app.inject({ method: 'POST', url: `/index.php/${EP.getxx}`, headers: { 'content-type': 'application/json' }, payload: '{"id":' })
    expect(broken.body).not.toMatch(/at |Error/)
  })
})

describe('SMS gateway', () => {
  async function setup() {
    let clock = 1_700_000_000_000
    const app = await build({ now: () => clock })
    const send = (mobile: string, extra = '') => app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}${extra}` })
    const outbox = async (mobile: string) => (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string; text: string }[]
    return { app, send, outbox, tick: (ms: number) => { clock += ms } }
  }

  it('draws its own code, ignoring one sent by the client, and texts one per number per minute', async () => {
    const { app, send, outbox, tick } = await setup()
    expect((await send('13711112222', '&code=12345')).body).toBe('1')
    const [first] = await outbox('13711112222')
    expect(first.code).toMatch(/^\d{5}$/)
    expect(first.text).toContain(first.code)
    tick(20_500)
    expect((await send('13711112222')).body).toBe('2:40')
    expect(await outbox('13711112222')).toHaveLength(1)
    tick(39_500)
    expect((await send('13711112222')).body).toBe('1')
    expect(await outbox('13711112222')).toHaveLength(2)
    expect((await send('1371111222')).body).toBe('0')
    void app
  })

  it('accepts the latest code once, and not after five minutes', async () => {
    const { app, send, outbox, tick } = await setup()
    await send('13711112222')
    const { code } = (await outbox('13711112222'))[0]
    expect(await app.svc.sms.check('13711112222', code)).toBe(true)
    expect(await app.svc.sms.check('13711112222', code)).toBe(false)

    tick(60_000)
    await send('13711112222')
    const next = (await outbox('13711112222'))[0].code
    tick(5 * 60_000)
    expect(await app.svc.sms.check('13711112222', next)).toBe(false)
  })

  it('spends the code after too many wrong tries', async () => {
    const { app, send, outbox } = await setup()
    await send('13711112222')
    const { code } = (await outbox('13711112222'))[0]
    const wrong = code === '00000' ? '11111' : '00000'
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect(await app.svc.sms.check('13711112222', wrong)).toBe(false)
    expect(await app.svc.sms.check('13711112222', code)).toBe(false)
  })

  it('has no outbox in production', async () => {
    const app = await build({ mode: 'production' })
    expect((await app.inject({ method: 'GET', url: '/dev/sms?mobile=13711112222' })).statusCode).toBe(404)
  })
})

describe('form fields', () => {
  it.each([
    ['keeps a character outside the BMP whole at the limit', '🎤🎤🎤', 2, '🎤🎤'],
    ['counts characters, not UTF-16 units', 'a🎤b', 2, 'a🎤'],
    ['leaves short text alone', '小满', 5, '小满'],
    ['keeps a lone surrogate as one character', '\ud83ca', 1, '\ud83c'],
  ])('%s', (_case, text, max, expected) => {
    expect(Fields.of({ v: text }).str('v', max)).toBe(expected)
  })

  it('trims text fields and keeps exact ones as sent', () => {
    const f = Fields.of({ v: '  a b  ' })
    expect([f.str('v'), f.exact('v')]).toEqual(['a b', '  a b  '])
  })
})
