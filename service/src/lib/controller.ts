import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BUSY_STATUS, MEMBER_FIELDS, SESSION_HEADER, type Controller, type Endpoint, type MemberField } from '@velmora/contract'
import type { Db, Executor } from '../db/index.ts'
import { BusyError } from './crypto.ts'
import { compression } from './delivery.ts'
import { Fields } from './fields.ts'
import { limitStage, type LimitGroup } from './security.ts'
import { findSession, issueSession, type Scope, type Session } from './sessions.ts'
import type { Services } from './services.ts'

/**
 * Who may call an action:
 * - 'none': anyone, no session looked at;
 * - 'optional': a session is used when sent; member fields, when filled, must name its member;
 * - 'member': a full session is required;
 * - 'profile': a full session or the short profile-completion session.
 */
export type Auth = 'none' | 'optional' | 'member' | 'profile'

export interface ActionConfig {
  auth?: Auth
  /**
   * Fields of this action that name the acting member. `uid`, `userid`, `myid` and `uids`
   * always do and are checked on every action with a session; `id` only where listed here.
   */
  memberFields?: readonly MemberField[]
  /** Rate limits the action counts against (per client address or per member). */
  limit?: LimitGroup
  /** Answers under this many bytes go out uncompressed (the service-wide bound otherwise). */
  compressFrom?: number
}

export interface ActionContext {
  f: Fields
  db: Db
  svc: Services
  req: FastifyRequest
  reply: FastifyReply
  /** The signed-in member, when there is a session. */
  member: Session | null
  /** The acting member's id; throws for actions without a session. */
  memberId: () => number
  now: number
  /** Issues a session for `userId` and hands its token in the answer header. */
  signIn: (userId: number, scope?: Scope) => Promise<void>
  /** Complete address of a site-root path, from the public origin setting. */
  absolute: (path: string) => string
  /** Refuses the request with an HTTP status; the answer body is the bare status. */
  refuse: (status: number) => Refusal
}

/** What a refused action answers: its status, sent as the bare text of the status. */
export class Refusal {
  constructor(readonly status: number) {}
}

export type { Executor }

/** A JSON answer already encoded (kept bytes sent as they are). */
export class EncodedJson {
  constructor(readonly bytes: Buffer) {}
}

export type Answer = string | number | object | Refusal | EncodedJson
type Handler = (ctx: ActionContext) => Promise<Answer> | Answer

declare module 'fastify' {
  interface FastifyRequest {
    member: Session | null
  }
  interface FastifyContextConfig {
    auth?: Auth
    memberFields?: readonly MemberField[]
  }
}

export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

/** Makes a site-root path complete; complete addresses and empty values pass as they are. */
export function toAbsolute(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path
}

/** The one session guard: runs before every action and checks what its config asks. */
export function registerGuard(app: FastifyInstance, svc: Services): void {
  app.decorateRequest('member', null)
  app.addHook('preHandler', async (req, reply) => {
    const cfg = req.routeOptions.config
    const auth = cfg?.auth
    if (!auth || auth === 'none') return
    const session = await findSession(svc.db, bearer(req), svc.now())
    const allowed = session && (session.scope === 'full' || auth === 'profile')
    req.member = allowed ? session : null
    if ((auth === 'member' || auth === 'profile') && !req.member) {
      return send(reply, new Refusal(401))
    }
    const checked = checkedFields(cfg.memberFields)
    const named = memberValues(req.query, checked, memberValues(req.body, checked, []))
    if (!named.length) return
    if (!req.member) return send(reply, new Refusal(401))
    const own = String(req.member.userId)
    if (named.some((id) => id !== own)) return send(reply, new Refusal(403))
  })
}

// The fields each route checks, gathered once per route rather than for every request.
const checkedSets = new WeakMap<readonly MemberField[], ReadonlySet<string>>()
const NO_FIELDS: readonly MemberField[] = []

function checkedFields(fields: readonly MemberField[] = NO_FIELDS): ReadonlySet<string> {
  let set = checkedSets.get(fields)
  if (!set) {
    set = new Set<string>([...ALWAYS_MEMBER_FIELDS, ...fields])
    checkedSets.set(fields, set)
  }
  return set
}

/** Field names that never name anyone but the acting member; `id` often names something else. */
const ALWAYS_MEMBER_FIELDS = MEMBER_FIELDS.filter((name) => name !== 'id')

/**
 * Every member id a form or query names under a checked field, however it is spelled:
 * `uid`, `uid[]`, `uid[0]`, repeated fields, nested values, comma lists.
 */
function memberValues(source: unknown, checked: ReadonlySet<string>, out: string[]): string[] {
  if (!source || typeof source !== 'object') return out
  const collect = (v: unknown, depth: number) => {
    if (v === null || v === undefined || depth > 4) return
    if (typeof v === 'object') {
      for (const inner of Object.values(v as Record<string, unknown>)) collect(inner, depth + 1)
      return
    }
    for (const part of String(v).split(',')) {
      const id = part.trim()
      if (id !== '') out.push(id)
    }
  }
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue
    const bracket = key.indexOf('[')
    if (checked.has(bracket < 0 ? key : key.slice(0, bracket))) collect((source as Record<string, unknown>)[key], 0)
  }
  return out
}

const TEXT = 'text/plain; charset=utf-8'

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer instanceof Refusal) return reply.code(answer.status).type(TEXT).send(String(answer.status))
  if (typeof answer === 'string' || typeof answer === 'number') {
    return reply.type(TEXT).send(String(answer))
  }
  if (answer instanceof EncodedJson) return reply.type('application/json; charset=utf-8').send(answer.bytes)
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer))
}

export interface ControllerBuilder {
  /** A POST action with a form body, named by its endpoint in the contract. */
  action(endpoint: Endpoint, config: ActionConfig, handler: Handler): void
  /** A GET action reading the query string. */
  get(endpoint: Endpoint, config: ActionConfig, handler: Handler): void
}

export type ActionGroup = (c: ControllerBuilder, svc: Services) => void

/** Declares a controller's actions under /index.php/Home/<name>/, from one or more groups. */
export function controller(name: Controller, ...groups: ActionGroup[]) {
  return {
    prefix: `/index.php/Home/${name}`,
    plugin: async (app: FastifyInstance, opts: { svc: Services }) => {
      const { svc } = opts
      const route = (method: 'GET' | 'POST') => (endpoint: Endpoint, config: ActionConfig, handler: Handler) => {
        const [, owner, action] = endpoint.split('/')
        if (owner !== name) throw new Error(`${endpoint} does not belong to the ${name} controller`)
        app.route({
          method,
          url: `/${action}`,
          config: { auth: config.auth ?? 'member', memberFields: config.memberFields ?? defaultFields(config) },
          ...(config.limit ? { [limitStage(config.limit)]: [svc.limit(config.limit)] } : {}),
          ...(config.compressFrom ? { compress: compression(config.compressFrom) } : {}),
          handler: async (req, reply) => {
            const ctx = makeContext(req, reply, svc, method === 'GET' ? req.query : req.body)
            try {
              return send(reply, await handler(ctx))
            } catch (err) {
              // Too many password checks queued: a clear busy answer, nothing else changes.
              if (err instanceof BusyError) return send(reply, new Refusal(BUSY_STATUS))
              throw err
            }
          },
        })
      }
      for (const build of groups) build({ action: route('POST'), get: route('GET') }, svc)
    },
  }
}

function defaultFields(config: ActionConfig): readonly MemberField[] {
  return config.auth === 'none' ? [] : MEMBER_FIELDS
}

export function makeContext(req: FastifyRequest, reply: FastifyReply, svc: Services, body: unknown): ActionContext {
  const origin = svc.mediaOrigin()
  return {
    f: Fields.of(body),
    db: svc.db,
    svc,
    req,
    reply,
    member: req.member,
    memberId: () => {
      if (!req.member) throw new Error('action needs a session')
      return req.member.userId
    },
    now: svc.now(),
    signIn: async (userId, scope = 'full') => {
      reply.header(SESSION_HEADER, await issueSession(svc.db, userId, scope, svc.now()))
    },
    absolute: (p) => toAbsolute(origin, p),
    refuse: (status) => new Refusal(status),
  }
}
