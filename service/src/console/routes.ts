/*
 * Serves the console's JSON endpoints. A request to a route with roles first passes the preHandler
 * hook, which resolves the cookie to a session, checks expiry, CSRF token, pending password change
 * and role in that order, and then sets req.operator for the handler. Handlers narrow the input
 * with str, int, id and pageOf, call an action or a repository query, and signal refusals by
 * throwing; the error handler turns those into status codes. Sign-in and /csrf are registered
 * without roles, because they must work before that hook could pass them, and do their own checks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../lib/crypto.ts'
import type { Services } from '../lib/services.ts'
import { BusyError } from '../lib/crypto.ts'
import { yuanToFen } from '../actions/money/rules.ts'
import { platformFeePercent } from '../actions/money/ledger.ts'
import { runningFlashSale } from '../actions/catalogue/flash-sale.ts'
import { pendingReviews as pendingListings } from '../actions/publish/repository.ts'
import { pictureByRef } from '../actions/verify/repository.ts'
import { privateFolder, readPicture } from '../actions/verify/pictures.ts'
import { readKept } from '../actions/verify.ts'
import { orderById } from '../actions/orders/repository.ts'
import {
  ActionRefused, flashSaleAs, markFeedbackHandledAs, rechargeAs, refundOrderAs, restoreMemberAs, revealWithdrawalCard, reviewListing,
  reviewVerification, setBannerTextAs, setNoticeTextAs, setPlatformFeeAs, setWithdrawalFeeAs, settleWithdrawalAs, suspendMemberAs,
  withdrawalFee, type Actor,
} from './actions.ts'
import {
  addOperator, changePassword, csrfFor, disableOperator, isRole, kitOf, listOperators, resetOperator, signInOperator, type OperatorKit, type Role,
} from './operators.ts'
import {
  auditPage, dailyFigures, feedbackPage, membersPage, moneyHeld, operatorSession, orderLedger, orderNotices, ordersPage, PAGE_SIZE_MAX,
  queueCounts, revokeOperatorSession, touchOperatorSession, withdrawalsPage, type AuditFilter, type Page,
} from './repository.ts'
import { verificationDetail, verificationsPage } from './verifications.ts'

export const CONSOLE_API = '/console/api'
export const COOKIE = 'velmora_console'
/**
 * Lower case, because Node lowercases the names of incoming headers and the hook looks this one up
 * by key.
 */
export const CSRF_HEADER = 'x-csrf-token'
/** A session unused this long ends. */
export const IDLE_MS = 30 * 60_000
/** However busy, a session ends after this long. */
const LIFETIME_MS = 12 * 3_600_000

/**
 * Who may call an endpoint: a list of roles (admin may always), or 'any' signed-in operator.
 * Every route names its roles; a route without them is refused to everyone.
 */
type Need = readonly Role[] | 'any'

/**
 * What the hook learned about the caller. It holds the token's hash and not the token, which is
 * enough for /session/end to revoke the session.
 */
interface OperatorContext {
  id: number
  login: string
  role: Role
  mustChange: boolean
  tokenHash: string
}

/**
 * Types for what is added to Fastify here: `operator` on the request, and the route config fields
 * that the hook reads.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorContext | null
  }
  interface FastifyContextConfig {
    roles?: Need
    /** The first sign-in's password change is all a session with a one-time password may do. */
    beforePasswordChange?: boolean
  }
}

export const REVIEW: readonly Role[] = ['review']
export const FINANCE: readonly Role[] = ['finance']
export const SUPPORT: readonly Role[] = ['support']
/**
 * Empty on purpose: no role is in the list, so mayDo passes the admin alone.
 */
export const ADMIN: readonly Role[] = []
const ORDERS_READ: readonly Role[] = ['finance', 'support']

/**
 * The admin test comes first, so the lists need not name that role. For ORDERS_READ, 'finance' and
 * 'support' pass and 'review' does not.
 */
export const mayDo = (role: Role, need: Need) => role === 'admin' || need === 'any' || need.includes(role)

/**
 * Returns the first cookie with that name, or '' when there is none. The value is joined again on
 * '=' because it may contain that sign: from "a=1; b=x=y", asking for b gives "x=y".
 */
function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return ''
}

/**
 * Methods for which the hook demands the CSRF header; a GET route must therefore not change
 * anything that matters.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * A refusal with its own status. Its message is sent to the client as it stands, so it must hold
 * nothing internal.
 */
class Problem extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

/**
 * Reads a field as text. Missing and null become '', numbers are accepted, and other types are
 * refused, among them the array that a repeated query key produces. Text that is too long is
 * refused and not cut, so nobody stores half of what was typed.
 */
const str = (v: unknown, max: number): string => {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new Problem(400, 'bad field')
  const s = String(v)
  if (s.length > max) throw new Problem(400, 'field too long')
  return s
}
/**
 * The fallback covers a missing or empty field only; without one, those fail the pattern and give
 * a 400. Fifteen digits stay below 2^53, so the conversion is exact, and the limit of 16
 * characters leaves room for the sign. "-5" gives -5, "1.5" is refused.
 */
const int = (v: unknown, fallback?: number): number => {
  if ((v === undefined || v === '') && fallback !== undefined) return fallback
  const s = str(v, 16)
  if (!/^-?\d{1,15}$/.test(s)) throw new Problem(400, 'not a whole number')
  return Number(s)
}
/**
 * There is no fallback, so a missing id is refused just like 0 or a negative one.
 */
const id = (v: unknown): number => {
  const n = int(v)
  if (n <= 0) throw new Problem(400, 'bad id')
  return n
}
/**
 * Defaults to page 1 with 20 rows. The bounds keep the offset from going negative and cap it at
 * 99,999 * 100 = 9,999,900 rows.
 */
const pageOf = (q: Record<string, unknown>): Page => {
  const page = int(q.page, 1)
  const size = int(q.size, 20)
  if (page < 1 || page > 100_000 || size < 1 || size > PAGE_SIZE_MAX) throw new Problem(400, 'bad page')
  return { page, size }
}
/**
 * A missing body, or one that is not an object, reads as having no fields, so handlers meet the
 * usual '' or 400 instead of a TypeError.
 */
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})
const queryOf = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>
const params = (req: FastifyRequest) => req.params as Record<string, string>

/** The console's JSON API under /console/api/: operator cookie sessions only, roles on every route. */
export async function consoleRoutes(app: FastifyInstance, opts: { svc: Services; operatorKey: Buffer }): Promise<void> {
  const { svc } = opts
  const db = svc.db
  const kit: OperatorKit = kitOf(svc.passwords, opts.operatorKey)
  // Names the operator on whose behalf an action runs. Usable only in routes with roles, where the
  // hook has set req.operator.
  const actor = (req: FastifyRequest): Actor => ({ login: req.operator!.login })
  // Follows the public origin, because a browser would not keep a Secure cookie on a plain http
  // site. It is a function so that the origin is asked for at each cookie.
  const secure = () => svc.publicOrigin().startsWith('https:')
  // HttpOnly keeps the token from page scripts, and the path limits it to the console. Clearing
  // needs the same name and path, so sign-out uses this function too, with Max-Age 0.
  const setCookie = (reply: FastifyReply, value: string, maxAge: number) =>
    reply.header('Set-Cookie', `${COOKIE}=${value}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure() ? '; Secure' : ''}`)

  // Declares the property once with a neutral null; the hook gives each request its own object.
  app.decorateRequest('operator', null)
  // Runs after the body is parsed and before the handler. The order of the checks decides which
  // error the client sees: 401 for the session, then 403 for csrf, password change and role.
  app.addHook('preHandler', async (req, reply) => {
    const need = req.routeOptions.config?.roles
    if (need === undefined) return
    const token = cookieValue(req.headers.cookie, COOKIE)
    // Sessions are looked up by the SHA-256 of the cookie's token, so the table never has to hold
    // a token that could be used as a cookie.
    const s = token ? await operatorSession(db, sha256(token)) : undefined
    const now = svc.now()
    // Both limits are strict comparisons: a session last used exactly 30 minutes ago still passes,
    // one millisecond more ends it. isRole also narrows the stored text to Role, which mayDo
    // needs.
    if (!s || s.revoked || s.disabled || now - s.last_seen_at > IDLE_MS || now - s.created_at > LIFETIME_MS || !isRole(s.role)) {
      return reply.code(401).send({ error: '请先登录' })
    }
    if (STATE_CHANGING.has(req.method)) {
      const sent = String(req.headers[CSRF_HEADER] ?? '')
      // The header is hashed and compared with the hash stored for this very session, so a token
      // from another session does not fit.
      if (!sent || sha256(sent) !== s.csrf_hash) return reply.code(403).send({ error: 'csrf' })
    }
    // With a one-time password in force, a session reaches just the routes marked
    // beforePasswordChange: /me, the password change and sign-out.
    if (s.must_change_password && !req.routeOptions.config?.beforePasswordChange) return reply.code(403).send({ error: 'password-change' })
    if (!mayDo(s.role, need)) return reply.code(403).send({ error: 'forbidden' })
    // Set after all checks have passed, which is what lets handlers write req.operator! without
    // testing it.
    req.operator = { id: s.id, login: s.login, role: s.role, mustChange: !!s.must_change_password, tokenHash: s.token_hash }
    // Comes last, so a refused request does not prolong the session.
    await touchOperatorSession(db, s.token_hash, now)
  })

  // Handlers throw and this decides the reply. A refused action gives 404 for 'missing', 400 for
  // 'invalid' and 409 for other reasons, such as a state that no longer allows it.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Problem) return reply.code(err.status).send({ error: err.message })
    if (err instanceof ActionRefused) return reply.code(err.why === 'missing' ? 404 : err.why === 'invalid' ? 400 : 409).send({ error: err.message })
    if (err instanceof BusyError) return reply.code(503).send({ error: 'busy' })
    // Errors that already carry a 4xx status, such as Fastify's own for a malformed body, keep it;
    // the rest become 500 and are logged. The client gets just the number, since the message may
    // describe internals.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err }, 'console request failed')
    return reply.code(status).send({ error: String(status) })
  })

  // Takes the roles as a required argument and puts them into the route config, where the hook
  // reads them. Use it for new endpoints: a route registered directly on `app` does not pass
  // through the session check unless it sets config.roles itself.
  const route = (method: 'GET' | 'POST', url: string, roles: Need, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>, extra: { beforePasswordChange?: boolean } = {}) =>
    app.route({ method, url, config: { roles, ...extra }, handler })

  // ——— Sign-in ———
  app.post('/session', { onRequest: [svc.limit('signIn')] }, async (req, reply) => {
    const b = bodyOf(req)
    const r = await signInOperator(db, kit, str(b.login, 64), str(b.password, 200), str(b.code, 16), svc.now())
    // Busy means try again (503), locked means too many attempts (429), and other failures share
    // 401. The reason is sent as the error text.
    if (!r.ok) return reply.code(r.why === 'busy' ? 503 : r.why === 'locked' ? 429 : 401).send({ error: r.why })
    // The session token travels in the cookie only, while the CSRF token goes in the body for the
    // page to keep in memory. Max-Age is in seconds: 43,200,000 / 1000 = 43,200, twelve hours.
    setCookie(reply, r.token, LIFETIME_MS / 1000)
    return { login: r.login, role: r.role, mustChange: r.mustChange, csrf: r.csrf }
  })
  route('GET', '/me', 'any', async (req) => {
    const o = req.operator!
    return { login: o.login, role: o.role, mustChange: o.mustChange }
  }, { beforePasswordChange: true })
  // A reloaded page has no token in memory: it asks for a fresh one (same-origin JSON only).
  app.get('/csrf', async (req, reply) => {
    // Repeats the hook's session checks, as this route declares no roles. It makes no test for a
    // pending password change, so a page reloaded at that stage still gets the token it needs to
    // send the new password.
    const token = cookieValue(req.headers.cookie, COOKIE)
    const s = token ? await operatorSession(db, sha256(token)) : undefined
    const now = svc.now()
    if (!s || s.revoked || s.disabled || now - s.last_seen_at > IDLE_MS || now - s.created_at > LIFETIME_MS) return reply.code(401).send({ error: '请先登录' })
    await touchOperatorSession(db, s.token_hash, now)
    // Computed from the operator key and the session's hash, with no write to csrf_hash. The
    // result must therefore hash to the value stored at sign-in, or the hook would refuse the next
    // POST.
    return { login: s.login, role: s.role, mustChange: !!s.must_change_password, csrf: csrfFor(opts.operatorKey, s.token_hash) }
  })
  route('POST', '/session/password', 'any', async (req, reply) => {
    const b = bodyOf(req)
    // The current password is asked for again although the session is valid. The login comes from
    // the session and not from the body, so an operator can change no one else's password here.
    const r = await changePassword(db, kit, req.operator!.login, str(b.current, 200), str(b.password, 200), svc.now())
    if (r === 'weak') return reply.code(400).send({ error: '新密码至少10位，且不能与原密码相同' })
    if (r === 'wrong') return reply.code(403).send({ error: '原密码不正确' })
    return { ok: true }
  }, { beforePasswordChange: true })
  route('POST', '/session/end', 'any', async (req, reply) => {
    // Revoking comes before clearing the cookie: a copy of the cookie kept elsewhere stops working
    // as well.
    await revokeOperatorSession(db, req.operator!.tokenHash)
    setCookie(reply, '', 0)
    return { ok: true }
  }, { beforePasswordChange: true })

  // ——— Overview ———
  route('GET', '/overview', 'any', async () => ({
    queues: await queueCounts(db),
    days: await dailyFigures(db, svc.now(), 30),
    held: await moneyHeld(db),
  }))
  route('GET', '/queues', 'any', async () => queueCounts(db))

  // ——— Listings ———
  route('GET', '/listings', REVIEW, async (req) => {
    const p = pageOf(queryOf(req))
    // The whole queue is read and cut in memory, so `total` is simply its length. Page 2 of size
    // 20 takes items 20 to 39, and a page past the end gives an empty list. Details are then
    // fetched for the slice alone.
    const all = await pendingListings(db)
    const slice = all.slice((p.page - 1) * p.size, p.page * p.size)
    const details = await Promise.all(slice.map(async (i) => {
      // For an edit, the reviewer must see the proposed values, which wait in listing_edits; the
      // listing row still has the old ones.
      const edit = i.kind === 'edit' ? await db.selectFrom('listing_edits').selectAll().where('listing_id', '=', i.id).executeTakeFirst() : undefined
      const l = await db.selectFrom('listings').selectAll().where('id', '=', i.id).executeTakeFirst()
      // Text, price and video come from the edit if there is one, otherwise from the listing. The
      // voice is taken from the listing in both cases.
      const src = edit ?? l
      const member = await db.selectFrom('users').select(['phone', 'nickname']).where('id', '=', i.user_id).executeTakeFirst()
      return {
        ...i, phone: member?.phone ?? '', nickname: member?.nickname ?? '',
        remark: src?.remark ?? '', price: src?.price ?? 0, unit: src?.price_dw ?? '', video: src?.video ?? '', videoImg: src?.video_img ?? '', voice: l?.voice ?? '',
      }
    }))
    return { total: all.length, rows: details }
  })
  route('POST', '/listings/:id/approve', REVIEW, async (req) => {
    await reviewListing(db, actor(req), id(params(req).id), true, '', svc.now())
    return { ok: true }
  })
  route('POST', '/listings/:id/reject', REVIEW, async (req) => {
    // A missing reason arrives at the action as ''. More than 200 characters give a 400 before
    // anything is changed.
    await reviewListing(db, actor(req), id(params(req).id), false, str(bodyOf(req).reason, 200), svc.now())
    return { ok: true }
  })

  // ——— Verifications ———
  route('GET', '/verifications', REVIEW, async (req) => {
    const q = queryOf(req)
    // Anything other than 'company', including no kind at all, selects the real-name list.
    const kind = str(q.kind, 16) === 'company' ? 'company' : 'real-name'
    return verificationsPage(db, kind, pageOf(q))
  })
  route('GET', '/verifications/:kind/:id', REVIEW, async (req) => {
    const kind = params(req).kind === 'company' ? 'company' : 'real-name'
    const d = await verificationDetail(db, kind, id(params(req).id))
    if (!d) throw new Problem(404, 'no such submission')
    // Read again from the pictures, so the reviewer sees what the card says beside what was typed.
    const recognised: Record<string, string> = {}
    // Fields of all pictures are merged into one object, and where two pictures yield the same
    // field the later one wins. A picture without a row or a readable result adds nothing.
    for (const p of d.pictures) {
      const row = await pictureByRef(db, p.ref)
      const read = row && p.read ? await readKept(svc, row.file, p.read) : null
      Object.assign(recognised, read ?? {})
    }
    return { ...d, recognised }
  })
  // The card pictures reach no one else: only reviewers, through this route.
  route('GET', '/pictures/:ref', REVIEW, async (req, reply) => {
    const ref = str(params(req).ref, 64)
    // The reference must be exactly 32 lower-case hex digits before the table is asked; anything
    // else ends in the same 404 as an unknown one.
    const row = /^[a-f0-9]{32}$/.test(ref) ? await pictureByRef(db, ref) : undefined
    // The file name comes from the row and not from the URL, so a caller cannot steer the path.
    const bytes = row ? await readPicture(privateFolder(svc.dataDir), row.file) : null
    if (!bytes) throw new Problem(404, 'no such picture')
    return reply.type('image/jpeg').header('Cache-Control', 'no-store').send(bytes)
  })
  // Registers approve and reject for both kinds under fixed paths, so that `kind` is a literal
  // here and needs no checking at run time.
  for (const [kind, path] of [['real-name', 'real-name'], ['company', 'company']] as const) {
    route('POST', `/verifications/${path}/:id/approve`, REVIEW, async (req) => {
      await reviewVerification(db, actor(req), kind, id(params(req).id), true, '', svc.now())
      return { ok: true }
    })
    route('POST', `/verifications/${path}/:id/reject`, REVIEW, async (req) => {
      await reviewVerification(db, actor(req), kind, id(params(req).id), false, str(bodyOf(req).reason, 200), svc.now())
      return { ok: true }
    })
  }

  // ——— Withdrawals ———
  route('GET', '/withdrawals', FINANCE, async (req) => {
    const q = queryOf(req)
    const status = str(q.status, 16) || 'waiting'
    // Checked against the list so that a misspelt status gives an error and not an empty page that
    // looks like "nothing to do".
    if (!['waiting', 'paid', 'rejected'].includes(status)) throw new Problem(400, 'bad status')
    return withdrawalsPage(db, status, pageOf(q))
  })
  // Pay and reject share one action and differ in the final state they pass; a settlement it
  // refuses surfaces through the error handler.
  route('POST', '/withdrawals/:id/pay', FINANCE, async (req) => {
    await settleWithdrawalAs(db, actor(req), id(params(req).id), 'paid', svc.now())
    return { ok: true }
  })
  route('POST', '/withdrawals/:id/reject', FINANCE, async (req) => {
    await settleWithdrawalAs(db, actor(req), id(params(req).id), 'rejected', svc.now())
    return { ok: true }
  })
  // A POST although it returns data: the hook then demands the CSRF header, and the action
  // receives the operator and the time of the request.
  route('POST', '/withdrawals/:id/card', FINANCE, async (req) => revealWithdrawalCard(db, actor(req), id(params(req).id), svc.now()))

  // ——— Orders ———
  route('GET', '/orders', ORDERS_READ, async (req) => {
    const q = queryOf(req)
    // The 40 characters are counted before trimming. A search of blanks becomes '' and lists all
    // orders.
    return ordersPage(db, str(q.q, 40).trim(), pageOf(q))
  })
  route('GET', '/orders/:id', ORDERS_READ, async (req) => {
    const order = await orderById(db, id(params(req).id))
    if (!order) throw new Problem(404, 'no such order')
    // The rows come in no fixed order, and there is just one if both ids are equal, so match them
    // by id and not by position.
    const people = await db.selectFrom('users').select(['id', 'phone', 'nickname']).where('id', 'in', [order.customer_id, order.performer_id]).execute()
    return { order, people, notices: await orderNotices(db, order.id), ledger: await orderLedger(db, order.id) }
  })
  route('POST', '/orders/:id/refund', FINANCE, async (req) => {
    await refundOrderAs(db, actor(req), id(params(req).id), str(bodyOf(req).reason, 200), svc.now())
    return { ok: true }
  })

  // ——— Members ———
  route('GET', '/members', SUPPORT, async (req) => {
    const q = queryOf(req)
    return membersPage(db, str(q.q, 32).trim(), pageOf(q))
  })
  route('POST', '/members/:id/suspend', SUPPORT, async (req) => {
    // Takes the bus as well as the database, unlike the restore below, which needs the database
    // alone.
    await suspendMemberAs(db, svc.bus, actor(req), id(params(req).id), str(bodyOf(req).reason, 200), svc.now())
    return { ok: true }
  })
  route('POST', '/members/:id/restore', SUPPORT, async (req) => {
    await restoreMemberAs(db, actor(req), id(params(req).id), svc.now())
    return { ok: true }
  })
  // Under /members, yet for finance: support may suspend and restore a member but not credit
  // money.
  route('POST', '/members/:id/recharge', FINANCE, async (req) => {
    // The amount is read as text and converted to whole fen, so no fraction enters the ledger.
    // Null means it was not a valid amount and is compared explicitly.
    const fen = yuanToFen(str(bodyOf(req).yuan, 16))
    if (fen === null) throw new Problem(400, 'bad amount')
    await rechargeAs(db, actor(req), id(params(req).id), fen, svc.now())
    return { ok: true }
  })

  // ——— Feedback ———
  route('GET', '/feedback', SUPPORT, async (req) => {
    const q = queryOf(req)
    const h = str(q.handled, 8)
    // '1' asks for handled entries, '0' for open ones; anything else leaves the filter off and
    // shows both.
    return feedbackPage(db, h === '1' ? true : h === '0' ? false : undefined, pageOf(q))
  })
  route('POST', '/feedback/:id/handled', SUPPORT, async (req) => {
    await markFeedbackHandledAs(db, actor(req), id(params(req).id), svc.now())
    return { ok: true }
  })

  // ——— Settings: fees are finance's, the rest the admin's ———
  route('GET', '/settings', FINANCE, async () => {
    const sale = await runningFlashSale(db, svc.now())
    // flashSale is null when no sale is running at this moment. Banners are sorted with the id as
    // tie-break, and notices stop at the newest 50.
    return {
      platformFee: await platformFeePercent(db),
      withdrawalFee: await withdrawalFee(db),
      flashSale: sale ? { endsAt: sale.ends_at } : null,
      banners: await db.selectFrom('banners').select(['id', 'img', 'title', 'sort']).orderBy('sort').orderBy('id').execute(),
      notices: await db.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).orderBy('id', 'desc').limit(50).execute(),
    }
  })
  route('POST', '/settings/platform-fee', FINANCE, async (req) => {
    // int has no fallback here, so a missing percentage is refused and never taken as 0.
    await setPlatformFeeAs(db, actor(req), int(bodyOf(req).percent), svc.now())
    return { ok: true }
  })
  route('POST', '/settings/withdrawal-fee', FINANCE, async (req) => {
    const b = bodyOf(req)
    // On only for true or '1'; a missing or different value switches the fee off. The percentage
    // is required in both cases.
    await setWithdrawalFeeAs(db, actor(req), b.on === true || b.on === '1', int(b.percent), svc.now())
    return { ok: true }
  })
  route('POST', '/settings/flash-sale', ADMIN, async (req) => {
    const b = bodyOf(req)
    // Null ends the sale. It takes an explicit false or '0'; with `on` absent, a sale starts for
    // `days` days, or for 1 if none are given.
    return flashSaleAs(db, actor(req), b.on === false || b.on === '0' ? null : int(b.days, 1), svc.now())
  })
  route('POST', '/settings/banners/:id', ADMIN, async (req) => {
    await setBannerTextAs(db, actor(req), id(params(req).id), str(bodyOf(req).title, 200), svc.now())
    return { ok: true }
  })
  route('POST', '/settings/notices/:id', ADMIN, async (req) => {
    const b = bodyOf(req)
    await setNoticeTextAs(db, actor(req), id(params(req).id), str(b.title, 200), str(b.content, 1000), svc.now())
    return { ok: true }
  })

  // ——— Packages, audit, operators: the admin's ———
  route('GET', '/packages', ADMIN, async (req) => {
    const p = pageOf(queryOf(req))
    const total = await db.selectFrom('packages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('packages').selectAll().orderBy('id', 'desc').limit(p.size).offset((p.page - 1) * p.size).execute()
    return { total: Number(total.n), rows }
  })

  // Turns empty text into undefined, so a blank form field does not filter. A time of '0' is a
  // non-empty string and hence counts as given.
  const auditFilter = (q: Record<string, unknown>): AuditFilter => ({
    operator: str(q.operator, 64) || undefined,
    action: str(q.action, 64) || undefined,
    from: q.from ? int(q.from) : undefined,
    to: q.to ? int(q.to) : undefined,
  })
  route('GET', '/audit', ADMIN, async (req) => auditPage(db, auditFilter(queryOf(req)), pageOf(queryOf(req))))
  route('GET', '/audit.csv', ADMIN, async (req, reply) => {
    const rows: string[] = ['at,operator,action,target,before,after']
    const f = auditFilter(queryOf(req))
    // Pages of a thousand up to fifty thousand rows: an export stays bounded.
    for (let page = 1; page <= 50; page++) {
      // Builds its page directly, because pageOf would refuse a size above 100. The filter is
      // parsed once, before the loop, so all pages share it.
      const r = await auditPage(db, f, { page, size: 1000 })
      for (const e of r.rows) rows.push([new Date(e.at).toISOString(), e.operator, e.action, e.target, e.before, e.after].map(csvCell).join(','))
      // A short page is the last one: 2,300 entries give 1000, 1000 and 300, and the loop stops
      // after the third query.
      if (r.rows.length < 1000) break
    }
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which Chinese text
    // may show garbled. Lines end in CRLF, as is usual for CSV.
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"').send(`\ufeff${rows.join('\r\n')}\r\n`)
  })

  route('GET', '/operators', ADMIN, async () => ({ rows: await listOperators(db) }))
  route('POST', '/operators', ADMIN, async (req) => {
    const b = bodyOf(req)
    try {
      // The reply carries what addOperator returns, including the password drawn for the new
      // operator, for the admin to pass on.
      return await addOperator(db, kit, str(b.login, 64), str(b.role, 16), req.operator!.login, svc.now())
    } catch (e) {
      // Busy is passed on so that the error handler answers 503; caught below, it would look like
      // a mistake in the input.
      if (e instanceof BusyError) throw e
      throw new Problem(400, e instanceof Error ? e.message : 'refused')
    }
  })
  route('POST', '/operators/:login/disable', ADMIN, async (req) => {
    const login = str(params(req).login, 64)
    // Refused before the action runs, so an admin cannot lock itself out with its own session.
    if (login === req.operator!.login) throw new Problem(400, 'an operator cannot disable itself')
    try {
      await disableOperator(db, login, req.operator!.login, svc.now())
    } catch {
      throw new Problem(404, `no operator ${login}`)
    }
    return { ok: true }
  })
  route('POST', '/operators/:login/reset', ADMIN, async (req) => {
    const login = str(params(req).login, 64)
    try {
      return await resetOperator(db, kit, login, req.operator!.login, svc.now())
    } catch (e) {
      // As with adding an operator, a busy server must not be reported as an unknown login.
      if (e instanceof BusyError) throw e
      throw new Problem(404, `no operator ${login}`)
    }
  })

  // Anything else under the API is unknown, not the console's page.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }))
}

/** A CSV cell; a leading =, +, - or @ is quoted away so a spreadsheet does not run it as a formula. */
export function csvCell(v: string): string {
  // The apostrophe makes a spreadsheet treat the cell as text: =1+1 becomes '=1+1. It also lands
  // on harmless values such as -5, which export as '-5. Tab and carriage return count as risky
  // first characters too.
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  // Quoting comes after the prefix so that the apostrophe ends up inside the quotes. Inner quotes
  // are doubled: say "hi" becomes "say ""hi""". Cells without comma, quote or line break stay
  // bare.
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}
