import pg from 'pg'
import { PostgresAdapter, sql, type ColumnDataType, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely'

/**
 * The one place where the two databases differ: column types and the id column, how values
 * read back become numbers, and the functions each names its own way. A migration that needs
 * statements of its own per database (the rank triggers of 0003) asks `dialectOf`. Everything
 * else is plain Kysely that runs on both.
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

const INT8 = 20
const NUMERIC = 1700

// Ids, fen and millisecond times are bigint columns on PostgreSQL, and counts and sums come back
// as int8 or numeric, which `pg` hands over as strings. They are plain numbers here, as on SQLite:
// every value we keep is far inside 2^53, and one that is not is refused rather than rounded.
function toNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`)
  return n
}

/** How values read from PostgreSQL become JavaScript values, for every connection we open. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? toNumber : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}
