import { afterEach, inject } from 'vitest'
import pg from 'pg'
import { buildTestService, type Service, insertUserRow } from '../src/testing.ts'
import type { ServiceOptions } from '../src/app.ts'
import { issueSession } from '../src/lib/sessions.ts'
import { createDatabase, TEMPLATE_DB } from './pg-cluster.ts'

/** The throwaway PostgreSQL cluster of this run, or '' when the suite runs on SQLite. */
export const pgUrl = inject('pgUrl') ?? ''
export const onPostgres = pgUrl !== ''

const open: Service[] = []
const databases: string[] = []
let made = 0

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()))
  if (databases.length) await dropDatabases(databases.splice(0))
})

async function dropDatabases(names: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl })
  await client.connect()
  try {
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

/** A fresh, migrated database of this run: a PostgreSQL address, or undefined for SQLite in memory. */
export async function freshDatabase(): Promise<string | undefined> {
  if (!onPostgres) return undefined
  const name = `t_${process.pid}_${++made}`
  databases.push(name)
  return createDatabase(pgUrl, name, TEMPLATE_DB)
}

/** A fresh service with a database of its own (in memory on SQLite), closed after the test. */
export async function build(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const databaseUrl = options.databaseUrl ?? (await freshDatabase())
  const app = await buildTestService({ ...(databaseUrl ? { databaseUrl, dbPoolSize: 4 } : {}), ...options })
  open.push(app)
  return app
}

/** Inserts a member and returns its id with a full session token. */
export async function member(app: Service, phone = '13700000001'): Promise<{ id: number; token: string; auth: { authorization: string } }> {
  const id = await insertUserRow(app.svc.db, { phone, nickname: '测试', created_at: app.svc.now() })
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
