import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationInfo, type MigrationProvider, type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

import { pgTypes as types } from './dialect.ts'
import { countsAsWrite, WalFlusher } from './durable.ts'

export { commaList, dialectOf, type DialectName } from './dialect.ts'

export type Db = Kysely<Database>
/** The database or a transaction: repository functions take either, so callers can group them. */
export type Executor = Db | Transaction<Database>

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//.test(target)

/**
 * Opens the database `target` names: a `postgres://` address (a pool of `pg` connections),
 * otherwise a SQLite file, created when missing (':memory:' for tests).
 */
export function openDb(target: string, options: { poolSize?: number } = {}): Db {
  if (isPostgresUrl(target)) return openPostgres(target, options.poolSize ?? 10)
  const sqlite = new SQLite(target)
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  // Money-bearing commits must survive a power loss before anyone is told of them: on a file the
  // WAL is synced off the event loop for every commit at once (see durable.ts) and answers wait
  // for it; a database in memory has nothing to sync.
  const flusher = wal && !sqlite.memory ? new WalFlusher(`${sqlite.name}-wal`) : null
  sqlite.pragma(flusher ? 'synchronous = NORMAL' : 'synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, flusher) }) })
  if (flusher) flushers.set(db, flusher)
  return db
}

const flushers = new WeakMap<Db, WalFlusher>()

/**
 * Null when everything committed on `db` is already on disk; otherwise resolves once it is.
 * Whatever is answered waits for it, reads too: they may show a commit not yet on disk.
 */
export function durable(db: Db): Promise<void> | null {
  const flusher = flushers.get(db)
  return flusher?.pending ? flusher.flush() : null
}

/** The group commit of a SQLite file (none for PostgreSQL or a database in memory). */
export const flusherOf = (db: Db): WalFlusher | undefined => flushers.get(db)

function openPostgres(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // A connection dropped while idle is replaced by the pool; it must not end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

/** Connections of a PostgreSQL pool running a query and queries waiting for one; null on SQLite. */
export function poolState(db: Db): { inUse: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : null
}

/** A lone connection outside the pool (the event bus listens on one). */
export function postgresClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types })
}

const STATEMENT_CACHE = 500

// Kysely prepares every query anew; the hot lists repeat the same SQL text, so keep their
// compiled statements (least recently used ones are dropped).
// Kysely runs a statement right after preparing it, so preparing is where a commit is counted.
function withStatementCache(sqlite: SQLite.Database, flusher: WalFlusher | null): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      flusher?.flushNow()
      sqlite.close()
      flusher?.close()
    },
    prepare(sql: string) {
      let st = cache.get(sql)
      if (st) {
        cache.delete(sql)
      } else {
        st = sqlite.prepare(sql)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, st)
      if (flusher && countsAsWrite(sql, st.readonly, sqlite.inTransaction)) flusher.wrote()
      return st as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }
// Migrations of different areas are numbered as they are written and may arrive in another order.
const migrator = (db: Db) => new Migrator({ db, provider, allowUnorderedMigrations: true })

/** Applies every migration not yet applied; answers their names. */
export async function migrate(db: Db): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  return (results ?? []).map((r) => r.migrationName)
}

/** Every known migration with when it was applied (undefined: pending). */
export async function migrationStatus(db: Db): Promise<readonly MigrationInfo[]> {
  return migrator(db).getMigrations()
}

export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migrationStatus(db)).filter((m) => !m.executedAt).map((m) => m.name)
}
