import { afterEach } from 'vitest'
import { buildTestService, type Service } from '../src/testing.ts'
import type { ServiceOptions } from '../src/app.ts'
import { issueSession } from '../src/lib/sessions.ts'

const open: Service[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()))
})

/** A fresh service with an in-memory database, closed after the test. */
export async function build(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const app = await buildTestService(options)
  open.push(app)
  return app
}

/** Inserts a member and returns its id with a full session token. */
export async function member(app: Service, phone = '13700000001'): Promise<{ id: number; token: string; auth: { authorization: string } }> {
  const r = await app.svc.db
    .insertInto('users')
    .values({ phone, password_hash: null, nickname: '测试', header_img: '', sex: 1, age: 20, both: '', xz: '', rz: 0, qyrz: 0, position: '', credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: app.svc.now() })
    .executeTakeFirstOrThrow()
  const id = Number(r.insertId)
  const token = await issueSession(app.svc.db, id, 'full', app.svc.now())
  return { id, token, auth: { authorization: `Bearer ${token}` } }
}

export function form(fields: Record<string, string | number>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

/** Posts a form to an endpoint under the base path. */
export function post(app: Service, endpoint: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const f = form(fields)
  return app.inject({ method: 'POST', url: `/index.php/${endpoint}`, payload: f.payload, headers: { ...f.headers, ...headers } })
}
