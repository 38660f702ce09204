import { PostgresAdapter, sql, type ColumnDataType, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely'

/**
 * The one place where the two databases differ: column types, the id column, and the few
 * statements each writes its own way. Everything else is plain Kysely that runs on both.
 */
export type DialectName = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export function dialectOf(db: AnyDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

export interface ColumnTypes {
  /** Whole numbers: ids, fen, millisecond times. 64-bit on both (SQLite's integer is). */
  int: ColumnDataType
  /** Double precision on both (SQLite's real is; PostgreSQL's real is only 4 bytes). */
  real: ColumnDataType
  /** Adds the table's `id`, drawn by the database. */
  id: <T extends string>(t: CreateTableBuilder<T, never>) => CreateTableBuilder<T, 'id'>
}

export function columnTypes(db: AnyDb): ColumnTypes {
  if (dialectOf(db) === 'postgres') {
    return { int: 'bigint', real: 'double precision', id: (t) => t.addColumn('id', 'bigserial', (c) => c.primaryKey()) }
  }
  return { int: 'integer', real: 'real', id: (t) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) }
}

/** The values of `column` in each group joined by commas, in no particular order. */
export function commaList(db: AnyDb, column: string): RawBuilder<string> {
  return dialectOf(db) === 'postgres'
    ? sql<string>`string_agg(${sql.ref(column)}::text, ',')`
    : sql<string>`group_concat(${sql.ref(column)}, ',')`
}
