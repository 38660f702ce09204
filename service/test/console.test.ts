/*
 * Exercises the operator console end to end: one-time codes, sign-in, roles, operator actions and
 * behaviour under parallel requests. Most tests build a fresh app, create an operator with a
 * generated password and one-time-code secret, sign in over HTTP, then send the resulting cookie
 * and CSRF token with further calls. Results are checked twice where state matters: in the HTTP
 * status, then in the database rows, the audit log or the ledger. Most groups inject requests
 * straight into the app, while the last one listens on a real port so that requests and sockets
 * overlap as they would in service. Sign-in must come before any console call, since the cookie
 * and token are bound to that one session.
 */
import { describe, expect, it } from 'vitest'
import { EP, LISTING_STATUS, LOGIN_ANSWER, ORDER_STATUS } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { addOperator, currentCode, kitOf, type Role } from '../src/console/operators.ts'
import { codeAt, base32Encode, matchStep, stepAt } from '../src/console/totp.ts'
import { csvCell } from '../src/console/routes.ts'
import { openSecret } from '../src/lib/operator-key.ts'
import { runTransition } from '../src/actions/orders/transitions.ts'
import { requestWithdrawal } from '../src/actions/money/withdrawals.ts'
import { book, PLATFORM } from '../src/actions/money/ledger.ts'
import { moneyCommands } from '../src/admin-money.ts'
import { consoleCommands } from '../src/admin-console.ts'
import { build, member, post } from './helpers.ts'
import { listen, socket } from './realtime-client.ts'
import { fund, ledgerProblems } from './money-kit.ts'
import { orderWorld, NOW } from './orders-helpers.ts'

const API = '/console/api'

/**
 * Goes through the same addOperator call that makes real operators, so the password and secret it
 * returns are the sole way for a test to sign in. mustChange defaults to false because an operator
 * who must still choose a password is refused elsewhere in the console.
 */
async function operator(app: Service, login: string, role: Role, mustChange = false) {
  return addOperator(app.svc.db, kitOf(app.svc.passwords, app.operatorKey), login, role, 'test', app.svc.now(), { mustChange })
}

/**
 * Reads the code at the app's own clock rather than the system clock, so it stays valid in tests
 * that replace `now`. The `!` checks nothing at run time: an unknown login would pass an empty
 * result on to the caller.
 */
const codeOf = async (app: Service, login: string) => (await currentCode(app.svc.db, app.operatorKey, login, app.svc.now()))!

function signIn(app: Service, login: string, password: string, code: string) {
  return app.inject({ method: 'POST', url: `${API}/session`, payload: { login, password, code } })
}

/** A signed-in operator: its cookie and CSRF token, as the console holds them. */
async function session(app: Service, login: string, role: Role) {
  // Creates the operator as part of signing in, so callers pick a login that is new to the app.
  // The sign-in also uses up the current code; signing in again under the same login within that
  // time step would be refused.
  const { password } = await operator(app, login, role)
  const res = await signIn(app, login, password, await codeOf(app, login))
  expect(res.statusCode).toBe(200)
  // Keeps just the `name=value` part, dropping attributes such as Path and HttpOnly, because a
  // Cookie request header carries no attributes.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const { csrf } = res.json()
  // The caller's headers are spread last so that a test can replace the CSRF token, as the guard
  // tests do with another session's token. A payload is attached to POST alone; one given with GET
  // is dropped.
  const call = (method: 'GET' | 'POST', url: string, payload: object = {}, headers: Record<string, string> = {}) =>
    app.inject({ method, url: `${API}${url}`, headers: { cookie, 'x-csrf-token': csrf, ...headers }, ...(method === 'POST' ? { payload } : {}) })
  return { cookie, csrf, call, password }
}

describe('TOTP', () => {
  // RFC 6238's SHA-1 vectors, cut to six digits.
  const secret = base32Encode(Buffer.from('12345678901234567890'))
  // Times are in milliseconds and the standard step is 30 seconds, so 59_000 falls in step 1,
  // since 59 / 30 rounds down to 1. The codes are strings because a leading zero counts: '081804'
  // as a number would lose a digit.
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [1_234_567_890_000, '005924'],
    [20_000_000_000_000, '353130'],
  ])('at %d ms makes %s', (t, code) => {
    expect(codeAt(secret, stepAt(t))).toBe(code)
  })

  it('takes one step of drift either way, and no step at or before the last one used', () => {
    // This moment is the last second of its step: 30 × 37,037,036 = 1,111,111,080, plus 29. Drift
    // is therefore counted in whole steps, not in seconds from the present.
    const t = 1_111_111_109_000
    const s = stepAt(t)
    // matchStep returns the step that matched rather than true, so a caller can store it and pass
    // it back as the last one used. The final argument is that stored step, and 0 stands below any
    // step tested here.
    expect(matchStep(secret, codeAt(secret, s - 1), t, 0)).toBe(s - 1)
    expect(matchStep(secret, codeAt(secret, s + 1), t, 0)).toBe(s + 1)
    expect(matchStep(secret, codeAt(secret, s - 2), t, 0)).toBeNull()
    // The same code that would match with 0 fails once s itself is the last step used. This is
    // what makes a code good for one sign-in.
    expect(matchStep(secret, codeAt(secret, s), t, s)).toBeNull()
    expect(matchStep(secret, '12345', t, 0)).toBeNull()
  })
})

describe('operator sign-in', () => {
  it('keeps the second-factor secret sealed under the key outside the database', async () => {
    const app = await build()
    const made = await operator(app, 'ops1', 'admin')
    expect(made.uri).toBe(`otpauth://totp/Velmora:ops1?secret=${made.secret}&issuer=Velmora`)
    const row = await app.svc.db.selectFrom('operators').selectAll().where('login', '=', 'ops1').executeTakeFirstOrThrow()
    // The column must hold neither the readable secret nor anything containing it, yet opening it
    // with the app's key has to give back exactly the secret shown at creation. Losing that round
    // trip would make codes impossible to check.
    expect(row.totp_secret).not.toContain(made.secret)
    expect(row.password_hash).not.toContain(made.password)
    expect(openSecret(app.operatorKey, row.totp_secret)).toBe(made.secret)
  })

  it('lets in the right password with the right code, sets a strict cookie, and refuses a wrong code', async () => {
    const app = await build()
    const { password } = await operator(app, 'ops1', 'admin')
    const code = await codeOf(app, 'ops1')
    // Picks a code certain to differ from the current one: '000000' normally, or '111111' in the
    // rare case that the real code is six zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    // A wrong code, a wrong password and an unknown login all answer 401, so the status does not
    // tell which part failed. The second and third attempts carry the valid code, and the sign-in
    // after them still succeeds with it: a refused attempt must not use the code up. Two failures
    // for ops1 also stay below the five that lock a login.
    expect((await signIn(app, 'ops1', password, wrong)).statusCode).toBe(401)
    expect((await signIn(app, 'ops1', 'not-it', code)).statusCode).toBe(401)
    expect((await signIn(app, 'nobody', password, code)).statusCode).toBe(401)
    const ok = await signIn(app, 'ops1', password, code)
    expect(ok.statusCode).toBe(200)
    // HttpOnly keeps the cookie out of reach of page scripts, which is why the CSRF token travels
    // in the response body instead. The path covers the API, as its URLs begin with /console/.
    expect(String(ok.headers['set-cookie'])).toMatch(/^velmora_console=[^;]+; Path=\/console\/; HttpOnly; SameSite=Strict/)
    expect(ok.json()).toMatchObject({ login: 'ops1', role: 'admin', mustChange: false })
  })

  it('accepts each code once, also when two sign-ins send it at the same moment', async () => {
    const app = await build()
    const { password } = await operator(app, 'ops1', 'admin')
    const code = await codeOf(app, 'ops1')
    // Both requests start before either is awaited, so checking the code and recording it as used
    // must act as one step. If they were separate, both could read the old last step and both get
    // in.
    const both = await Promise.all([signIn(app, 'ops1', password, code), signIn(app, 'ops1', password, code)])
    // The other is refused: as a code used already, or as busy while the first one's check runs.
    expect(both.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect((await signIn(app, 'ops1', password, code)).statusCode).toBe(401)
  })

  it('locks the login after five failures, whatever comes next', async () => {
    const app = await build()
    const { password } = await operator(app, 'ops1', 'admin')
    // The failures run one after another on purpose, because overlapping attempts for one login
    // can be turned away as busy. The password is right each time, so failures of the code alone
    // count towards the lock. The sixth attempt has everything right and still gets 429.
    for (let i = 0; i < 5; i++) expect((await signIn(app, 'ops1', password, '000000')).statusCode).toBe(401)
    expect((await signIn(app, 'ops1', password, await codeOf(app, 'ops1'))).statusCode).toBe(429)
  })

  it('limits sign-in attempts per address', async () => {
    // Each attempt uses a different login, so the lock on a single login cannot be what answers
    // 429. With max 3, attempts 1 to 3 fail as ordinary 401s and the fourth is stopped by the
    // address limit.
    const app = await build({ limits: { signInPerAddress: { max: 3, windowMs: 60_000 } } })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await signIn(app, `nobody${i}`, 'x', '000000')).statusCode)
    expect(statuses).toEqual([401, 401, 401, 429])
  })

  it('asks a first sign-in for a new password before anything else', async () => {
    const app = await build()
    // The review role may read listings, so the refusal below can come from the pending password
    // change and not from the role.
    const { password } = await operator(app, 'ops1', 'review', true)
    const res = await signIn(app, 'ops1', password, await codeOf(app, 'ops1'))
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const headers = { cookie, 'x-csrf-token': res.json().csrf }
    expect(res.json().mustChange).toBe(true)
    expect((await app.inject({ method: 'GET', url: `${API}/listings`, headers })).json()).toEqual({ error: 'password-change' })
    // A password that is too short gets 400 and leaves the session usable for another try. After
    // the accepted change the same cookie and token open the listings, with no second sign-in.
    expect((await app.inject({ method: 'POST', url: `${API}/session/password`, headers, payload: { current: password, password: 'short' } })).statusCode).toBe(400)
    expect((await app.inject({ method: 'POST', url: `${API}/session/password`, headers, payload: { current: password, password: 'a-new-long-password' } })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: `${API}/listings`, headers })).statusCode).toBe(200)
  })

  it('ends a session on sign-out and after 30 idle minutes', async () => {
    let clock = NOW
    // The app reads the time through this closure, so moving `clock` ages sessions without
    // waiting.
    const app = await build({ now: () => clock })
    const a = await session(app, 'ops1', 'admin')
    expect((await a.call('GET', '/me')).statusCode).toBe(200)
    clock += 29 * 60_000
    expect((await a.call('GET', '/me')).statusCode).toBe(200)
    // The last accepted request was at minute 29, so this one comes at minute 60, after 31 idle
    // minutes and past the limit of 30. The request at minute 29 shows that a session inside the
    // limit still works.
    clock += 31 * 60_000
    expect((await a.call('GET', '/me')).statusCode).toBe(401)
    clock += 60_000
    const b = await session(app, 'ops2', 'admin')
    expect((await b.call('POST', '/session/end')).statusCode).toBe(200)
    expect((await b.call('GET', '/me')).statusCode).toBe(401)
  })

  it('ends the sessions of a disabled operator', async () => {
    const app = await build()
    const admin = await session(app, 'boss', 'admin')
    // This session is opened before the operator is disabled. Its next request must fail at once
    // rather than live on until the idle limit.
    const other = await session(app, 'ops1', 'support')
    expect((await admin.call('POST', '/operators/ops1/disable')).statusCode).toBe(200)
    expect((await other.call('GET', '/me')).statusCode).toBe(401)
  })
})

describe('console API guard', () => {
  // Every endpoint with the roles that may call it (admin may call all of them).
  const ENDPOINTS: [method: 'GET' | 'POST', url: string, roles: Role[]][] = [
    ['GET', '/me', ['review', 'finance', 'support']],
    ['GET', '/overview', ['review', 'finance', 'support']],
    ['GET', '/queues', ['review', 'finance', 'support']],
    ['POST', '/session/password', ['review', 'finance', 'support']],
    ['GET', '/listings', ['review']],
    ['POST', '/listings/999/approve', ['review']],
    ['POST', '/listings/999/reject', ['review']],
    ['GET', '/verifications?kind=real-name', ['review']],
    ['GET', '/verifications?kind=company', ['review']],
    ['GET', '/verifications/real-name/999', ['review']],
    ['GET', '/pictures/0123456789abcdef0123456789abcdef', ['review']],
    ['POST', '/verifications/real-name/999/approve', ['review']],
    ['POST', '/verifications/real-name/999/reject', ['review']],
    ['POST', '/verifications/company/999/approve', ['review']],
    ['POST', '/verifications/company/999/reject', ['review']],
    ['GET', '/withdrawals', ['finance']],
    ['POST', '/withdrawals/999/pay', ['finance']],
    ['POST', '/withdrawals/999/reject', ['finance']],
    ['POST', '/withdrawals/999/card', ['finance']],
    ['GET', '/orders', ['finance', 'support']],
    ['GET', '/orders/999', ['finance', 'support']],
    ['POST', '/orders/999/refund', ['finance']],
    ['GET', '/members', ['support']],
    ['POST', '/members/999/suspend', ['support']],
    ['POST', '/members/999/restore', ['support']],
    ['POST', '/members/999/recharge', ['finance']],
    ['GET', '/feedback', ['support']],
    ['POST', '/feedback/999/handled', ['support']],
    ['GET', '/settings', ['finance']],
    ['POST', '/settings/platform-fee', ['finance']],
    ['POST', '/settings/withdrawal-fee', ['finance']],
    ['POST', '/settings/flash-sale', []],
    ['POST', '/settings/banners/999', []],
    ['POST', '/settings/notices/999', []],
    ['GET', '/packages', []],
    ['GET', '/audit', []],
    ['GET', '/audit.csv', []],
    ['GET', '/operators', []],
    ['POST', '/operators', []],
    ['POST', '/operators/nobody/disable', []],
    ['POST', '/operators/nobody/reset', []],
  ]
  const ROLES: Role[] = ['admin', 'review', 'finance', 'support']

  it('lets each role call exactly its endpoints, refusing the rest with 403', async () => {
    const app = await build()
    // Each role gets its own login, which lets the four sign-ins run in parallel without sharing a
    // code or a busy check. The result is a lookup from role to session.
    const sessions = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await session(app, `op-${r}`, r)] as const)))
    const wrong: string[] = []
    // Mismatches are collected instead of asserted one by one, so a failing run names each wrong
    // pair of role and endpoint together. An empty role list in the table means admin alone.
    for (const [method, url, roles] of ENDPOINTS) {
      for (const role of ROLES) {
        // The password endpoint is sent a wrong current password so that no role's password really
        // changes during the sweep. Other POST calls send an empty body.
        const res = await sessions[role].call(method, url, method === 'POST' && url === '/session/password' ? { current: 'x', password: 'y' } : {})
        const allowed = role === 'admin' || roles.includes(role)
        // An allowed call may still be refused for its input (403 of a wrong current password aside).
        const refusedByRole = res.statusCode === 403 && res.json().error === 'forbidden'
        // An entry is wrong when both flags agree. Support on GET /listings has allowed false and
        // refusedByRole true, which differ, so it passes; a 404 there would make both false and be
        // reported. A 401 is wrong for any role, since it means the session itself was not
        // recognised.
        if (allowed === refusedByRole || res.statusCode === 401) wrong.push(`${role} ${method} ${url}: ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('refuses every endpoint without a session, and a member\'s token', async () => {
    const app = await build()
    const m = await member(app)
    const wrong: string[] = []
    for (const [method, url] of ENDPOINTS) {
      // Expecting 401 for POST as well, though no CSRF token is sent, fixes the order of the
      // checks: the session is looked up before the token and the role. A member's token counts as
      // no session at all here.
      for (const headers of [{}, m.auth]) {
        const res = await app.inject({ method, url: `${API}${url}`, headers, ...(method === 'POST' ? { payload: {} } : {}) })
        if (res.statusCode !== 401) wrong.push(`${method} ${url}: ${res.statusCode}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('refuses a state-changing request without the CSRF token or with another one', async () => {
    const app = await build()
    // Two admins are needed so that the borrowed token is a real one, valid for its own session.
    // That proves the token is compared with the session behind the cookie, not just with a list
    // of issued tokens.
    const a = await session(app, 'ops1', 'admin')
    const b = await session(app, 'ops2', 'admin')
    const plain = await app.inject({ method: 'POST', url: `${API}/settings/platform-fee`, headers: { cookie: a.cookie }, payload: { percent: 7 } })
    expect([plain.statusCode, plain.json()]).toEqual([403, { error: 'csrf' }])
    expect((await a.call('POST', '/settings/platform-fee', { percent: 7 }, { 'x-csrf-token': b.csrf })).statusCode).toBe(403)
    // Reads the fee back after both refusals, because a 403 alone would not show that the change
    // was left undone.
    expect((await a.call('GET', '/settings')).json().platformFee).not.toBe(7)
    expect((await a.call('POST', '/settings/platform-fee', { percent: 7 })).statusCode).toBe(200)
    expect((await a.call('GET', '/settings')).json().platformFee).toBe(7)
    // A reloaded page is handed its session's token again, and only with the cookie.
    expect((await app.inject({ method: 'GET', url: `${API}/csrf`, headers: { cookie: a.cookie } })).json().csrf).toBe(a.csrf)
    expect((await app.inject({ method: 'GET', url: `${API}/csrf` })).statusCode).toBe(401)
  })
})

describe('operator actions', () => {
  // Sets up a performer with 200.00 of commission and one open withdrawal of 100.00 with a fee of
  // 5.00. Amounts are whole fen, so 200_00 is 20,000 fen. The balance is zeroed first so that
  // later assertions don't depend on what a new member starts with.
  async function withdrawalWorld() {
    const app = await build()
    const performer = await member(app, '13700000002')
    await app.svc.db.insertInto('bank_cards').values({ user_id: performer.id, name: '艺人', khh: '贵阳银行', kh: '6222021234567890123', khcs: '贵阳', khzh: '新华支行', updated_at: NOW }).execute()
    await app.svc.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ commission_cents: 0 }).where('id', '=', performer.id).execute()
      // The two entries cancel out, -20,000 and +20,000 fen, so the booking moves money between
      // accounts without creating any.
      await book(trx, { kind: 'order_payout', member: performer.id, amount: 200_00, now: NOW }, [
        { account: 'clearing', member: PLATFORM, fen: -200_00 }, { account: 'commission', member: performer.id, fen: 200_00 },
      ])
    })
    expect(await requestWithdrawal(app.svc.db, performer.id, 100_00, 5_00, '贵阳银行 622************0123', NOW)).toBe('ok')
    const w = await app.svc.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    return { app, performer, w }
  }

  it('pays a withdrawal once from the console and writes who did it', async () => {
    const { app, performer, w } = await withdrawalWorld()
    const fin = await session(app, 'ops1', 'finance')
    const list = (await fin.call('GET', '/withdrawals')).json()
    expect(list).toMatchObject({ total: 1, rows: [{ id: w.id, amount_fen: 100_00, fee_fen: 5_00, card: '贵阳银行 622************0123' }] })
    // Either request may win, so the statuses are sorted before comparing. The loser must get 409
    // and not a second 200.
    const twice = await Promise.all([fin.call('POST', `/withdrawals/${w.id}/pay`), fin.call('POST', `/withdrawals/${w.id}/pay`)])
    expect(twice.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const audit = await app.svc.db.selectFrom('audit_log').selectAll().where('action', '=', 'withdrawal.pay').execute()
    // Matching against an array also checks its length, so this proves the refused pay wrote no
    // audit entry.
    expect(audit).toMatchObject([{ operator: 'ops1', target: `withdrawal ${w.id}`, after: 'paid' }])
    // The fee comes on top of the amount: 200.00 - 100.00 - 5.00 leaves 95.00. A second payout or
    // a second fee would show up here.
    expect((await app.svc.db.selectFrom('users').select('commission_cents').where('id', '=', performer.id).executeTakeFirstOrThrow()).commission_cents).toBe(95_00)
    expect(await ledgerProblems(app.svc.db)).toEqual([])
  })

  it('reveals the full card number only as an audited action', async () => {
    const { app, w } = await withdrawalWorld()
    const fin = await session(app, 'ops1', 'finance')
    // Searches the whole serialised answer, so the full number may not appear under any field
    // name, not just the card field.
    expect(JSON.stringify((await fin.call('GET', '/withdrawals')).json())).not.toContain('6222021234567890123')
    expect((await fin.call('POST', `/withdrawals/${w.id}/card`)).json()).toMatchObject({ number: '6222021234567890123' })
    expect(await app.svc.db.selectFrom('audit_log').select(['operator', 'action']).where('action', '=', 'withdrawal.reveal-card').execute()).toEqual([{ operator: 'ops1', action: 'withdrawal.reveal-card' }])
  })

  it('writes the same audit entry from the operator commands, as cli, and lists it', async () => {
    const { app, w } = await withdrawalWorld()
    expect(await moneyCommands.withdrawals.run(app.svc.db, ['pay', String(w.id)], NOW)).toContain('paid')
    const listed = await consoleCommands.audit.run(app.svc.db, ['list'], NOW)
    // The trailing space stops a longer id from matching: `withdrawal 1 ` does not match an entry
    // for withdrawal 12. An operator command has no signed-in operator, so the entry is recorded
    // under cli.
    expect(listed).toMatch(new RegExp(`cli +withdrawal\\.pay +withdrawal ${w.id} `))
  })

  it('refunds a paid order to its customer through the order transitions and the ledger', async () => {
    const w = await orderWorld()
    await fund(w.db, w.customer.id, 500_00, NOW)
    const id = await w.orderAt(ORDER_STATUS.accepted, false)
    // The order has to be paid first, since the refund returns money the customer really spent
    // from the 500.00 funded above.
    expect((await runTransition(w.db, { order: { id }, action: 'pay', actor: { memberId: w.customer.id }, now: NOW })).ok).toBe(true)
    const fin = await session(w.app, 'ops1', 'finance')
    const support = await session(w.app, 'ops2', 'support')
    // The refusals come before the successful refund because neither may change the order: a wrong
    // role gets 403 and an empty reason gets 400. Once refunded, the same valid request gets 409,
    // so the money cannot go back twice.
    expect((await support.call('POST', `/orders/${id}/refund`, { reason: '重复下单' })).statusCode).toBe(403)
    expect((await fin.call('POST', `/orders/${id}/refund`, { reason: '' })).statusCode).toBe(400)
    expect((await fin.call('POST', `/orders/${id}/refund`, { reason: '重复下单' })).statusCode).toBe(200)
    expect((await fin.call('POST', `/orders/${id}/refund`, { reason: '重复下单' })).statusCode).toBe(409)
    expect((await w.order(id)).status).toBe(ORDER_STATUS.refunded)
    // The balance returns to the full 500.00, whatever the order cost, so nothing is held back
    // from a refund.
    expect((await w.db.selectFrom('users').select('money_cents').where('id', '=', w.customer.id).executeTakeFirstOrThrow()).money_cents).toBe(500_00)
    const detail = (await support.call('GET', `/orders/${id}`)).json()
    expect(detail.ledger.map((e: { kind: string }) => e.kind)).toContain('refund')
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it('suspends a member: the sessions end at once and sign-in says the account is suspended', async () => {
    const app = await build()
    const m = await member(app, '13700000009')
    // Gives the member a known password, so that the sign-in answers further down depend on the
    // suspension and not on a failed password.
    await app.svc.db.updateTable('users').set({ password_hash: await app.svc.passwords.hash('velmora123') }).where('id', '=', m.id).execute()
    const sup = await session(app, 'ops1', 'support')
    // A baseline: the same call with the same token is accepted before the suspension, so the 401
    // afterwards is caused by it. Other statuses are fine here because just authentication is
    // being tested.
    expect((await post(app, EP.getmoney, { id: m.id, type: 2 }, m.auth)).statusCode).not.toBe(401)
    expect((await sup.call('POST', `/members/${m.id}/suspend`, { reason: '违规' })).statusCode).toBe(200)
    expect((await post(app, EP.getmoney, { id: m.id, type: 2 }, m.auth)).statusCode).toBe(401)
    expect((await post(app, EP.login, { phone: '13700000009', password: 'velmora123' })).body).toBe(LOGIN_ANSWER.suspended)
    expect((await sup.call('POST', `/members/${m.id}/restore`)).statusCode).toBe(200)
    expect((await post(app, EP.login, { phone: '13700000009', password: 'velmora123' })).body).not.toBe(LOGIN_ANSWER.suspended)
  })

  it('shows a real-name submission with a warning when its number is held by another account', async () => {
    const app = await build()
    const a = await member(app, '13700000021')
    const b = await member(app, '13700000022')
    // Both rows carry the same identity number and differ in user and status. The queue returns
    // just the one with status 3, while the search for duplicates also finds the one with status
    // 1.
    const row = (user: number, status: number) => ({
      user_id: user, phone: '', face_ref: '', back_ref: '', hold_ref: '', address: '北京', both: '1990-01-01', name: '林', number: '110105199001011234',
      sex: '女', mz: '汉', qfrz: '', qfjg: '', sxrq: '', status, created_at: NOW,
    })
    await app.svc.db.insertInto('real_names').values(row(a.id, 1)).execute()
    const { id } = await app.svc.db.insertInto('real_names').values(row(b.id, 3)).returning('id').executeTakeFirstOrThrow()
    const rev = await session(app, 'ops1', 'review')
    expect((await rev.call('GET', '/verifications?kind=real-name')).json()).toMatchObject({ total: 1, rows: [{ id, number: '110105199001011234' }] })
    const detail = (await rev.call('GET', `/verifications/real-name/${id}`)).json()
    // sameNumber holds user ids, not submission ids, and leaves out the submitter's own account.
    expect(detail).toMatchObject({ sameNumber: [a.id], fields: { 公民身份号码: '110105199001011234' }, recognised: {} })
  })

  it('tells the member why a listing or a real-name submission was turned down, in a system notice', async () => {
    const app = await build({ seed: true })
    const m = await member(app, '13700000031')
    // A listing needs a category to point at, so this takes the lowest id from the seeded data and
    // throws if there is none.
    const cat = await app.svc.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    const { id: listing } = await app.svc.db.insertInto('listings').values({
      user_id: m.id, category_id: cat.id, name: '晚晴', gender: 2, age: 25, price: 300, price_dw: '/场/次', province: '北京', city: '北京', lat: 39.9, lng: 116.4,
      status: LISTING_STATUS.review, created_at: NOW,
    } as never).returning('id').executeTakeFirstOrThrow()
    const { id: submission } = await app.svc.db.insertInto('real_names').values({
      user_id: m.id, phone: '', face_ref: '', back_ref: '', hold_ref: '', address: '北京', both: '1990-01-01', name: '林', number: '110105199001019999',
      sex: '女', mz: '汉', qfrz: '', qfjg: '', sxrq: '', status: 3, created_at: NOW,
    }).returning('id').executeTakeFirstOrThrow()
    const rev = await session(app, 'ops1', 'review')
    expect((await rev.call('POST', `/listings/${listing}/reject`, { reason: '封面不清晰' })).statusCode).toBe(200)
    expect((await rev.call('POST', `/verifications/real-name/${submission}/reject`, { reason: '证件照片模糊' })).statusCode).toBe(200)
    const notices = await app.svc.db.selectFrom('system_notices').select(['title', 'content']).where('user_id', '=', m.id).orderBy('id').execute()
    // The notices are compared exactly and in id order, so the listing must be rejected before the
    // real-name submission. Each operator's reason is appended after 原因：, which means the text
    // typed in the console reaches the member unchanged.
    expect(notices).toEqual([
      { title: '发布未通过审核', content: '您发布的「晚晴」未通过审核。原因：封面不清晰' },
      { title: '实名认证未通过', content: '您的实名认证未通过审核，请核对资料后重新提交。原因：证件照片模糊' },
    ])
    // A listing that is no longer under review is refused and tells nobody.
    expect((await rev.call('POST', `/listings/${listing}/reject`, { reason: '再次' })).statusCode).toBe(409)
    expect(await app.svc.db.selectFrom('system_notices').select('id').where('user_id', '=', m.id).execute()).toHaveLength(2)
  })

  it('pages lists on the server', async () => {
    const app = await build()
    for (let i = 0; i < 5; i++) await member(app, `1370000001${i}`)
    const sup = await session(app, 'ops1', 'support')
    const page2 = (await sup.call('GET', '/members?page=2&size=2')).json()
    expect(page2.total).toBe(5)
    // The members are numbered 10 to 14 and listed in descending order, so pages of two are 14 and
    // 13, then 12 and 11, then 10. The total counts all five, not the rows on the page.
    expect(page2.rows.map((r: { phone: string }) => r.phone)).toEqual(['13700000012', '13700000011'])
    // An oversized page is refused rather than quietly cut down.
    expect((await sup.call('GET', '/members?size=1000')).statusCode).toBe(400)
    // In SQL LIKE an underscore matches any one character, so unescaped this query would find all
    // five members. A total of 0 shows that it is searched for literally.
    expect((await sup.call('GET', '/members?q=1370000001_')).json().total).toBe(0)
  })

  // Spreadsheets run a cell that starts with = as a formula, so an apostrophe is put in front to
  // make it text. Quoting comes after that: inner quotes are doubled and the whole cell is
  // wrapped. A comma also forces wrapping, while plain text stays bare.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a,b', '"a,b"'],
    ['plain', 'plain'],
  ])('exports the audit cell %s as %s', (cell, out) => {
    expect(csvCell(cell)).toBe(out)
  })
})

describe('console under concurrency, through the listening service', () => {
  it('pays a withdrawal once however many pays are in flight, and lets one of many sign-ins with one code in', async () => {
    const app = await build()
    const ws = await listen(app)
    // listen returns a WebSocket address; swapping the scheme from ws to http and taking the
    // origin gives the base for fetch on the same port.
    const origin = new URL(ws.replace(/^ws/, 'http')).origin
    const performer = await member(app, '13700000002')
    await app.svc.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ commission_cents: 0 }).where('id', '=', performer.id).execute()
      await book(trx, { kind: 'order_payout', member: performer.id, amount: 200_00, now: NOW }, [
        { account: 'clearing', member: PLATFORM, fen: -200_00 }, { account: 'commission', member: performer.id, fen: 200_00 },
      ])
    })
    expect(await requestWithdrawal(app.svc.db, performer.id, 100_00, 0, 'card', NOW)).toBe('ok')
    const w = await app.svc.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()

    const { password } = await operator(app, 'ops1', 'finance')
    const code = await codeOf(app, 'ops1')
    const signIns = await Promise.all(Array.from({ length: 8 }, () => fetch(`${origin}${API}/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: 'ops1', password, code }),
    })))
    const ok = signIns.filter((r) => r.status === 200)
    // Exactly one sign-in gets in. The statuses of the other seven are left open, since they may
    // be refused as busy or for a used code depending on timing.
    expect(ok).toHaveLength(1)
    const cookie = String(ok[0].headers.get('set-cookie')).split(';')[0]
    const { csrf } = await ok[0].json() as { csrf: string }

    const pays = await Promise.all(Array.from({ length: 8 }, () => fetch(`${origin}${API}/withdrawals/${w.id}/pay`, {
      method: 'POST', headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: '{}',
    })))
    // One pay succeeds and the other seven conflict. The single audit row and the clean ledger
    // check that follow show that the losers left nothing behind.
    expect(pays.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409])
    expect(await app.svc.db.selectFrom('audit_log').select('id').where('action', '=', 'withdrawal.pay').execute()).toHaveLength(1)
    expect(await ledgerProblems(app.svc.db)).toEqual([])
  })

  it('closes a suspended member\'s open sockets at once', async () => {
    const app = await build()
    const url = await listen(app)
    const m = await member(app, '13700000031')
    const rt = await socket(url)
    rt.send({ t: 'auth', token: m.token })
    // Waits until the socket is authenticated before suspending. Otherwise the suspension could
    // land first, and the test would not cover closing a socket that was already open for the
    // member.
    await rt.next((f) => f.t === 'ready')
    const sup = await session(app, 'ops1', 'support')
    expect((await sup.call('POST', `/members/${m.id}/suspend`, { reason: '违规' })).statusCode).toBe(200)
    // Awaiting the close is the real check: a socket left open would never settle this promise,
    // and the test would time out.
    expect(await rt.closed).toBeGreaterThan(0)
    // Coming back with the same token is refused.
    const again = await socket(url)
    again.send({ t: 'auth', token: m.token })
    await again.next((f) => f.t === 'error' && f.code === 'unauthorized')
  })
})
