import { CompiledQuery, type Compilable, type QueryResult } from 'kysely'
import { dialectOf, type DialectName } from './dialect.ts'
import type { Executor } from './index.ts'

/** Stands for a value given at run time while the query is built and compiled. */
class Slot {
  constructor(readonly name: string) {}
}

export type Bound = string | number | null

/**
 * A query built and compiled once per database kind, then run with new values: building and
 * compiling a Kysely query costs more than SQLite takes to run a small one. `build` receives
 * `p(name)`, a placeholder for the value of that name, wherever a bound value goes.
 */
export function preparedQuery<N extends string, R>(
  build: (db: Executor, p: (name: N) => never) => Compilable<R>,
): (db: Executor, values: Record<N, Bound>) => Promise<QueryResult<R>> {
  const compiled = new Map<DialectName, CompiledQuery<R>>()
  const p = (name: N) => new Slot(name) as never
  return (db, values) => {
    const kind = dialectOf(db)
    let q = compiled.get(kind)
    if (!q) {
      q = build(db, p).compile()
      compiled.set(kind, q)
    }
    const parameters = q.parameters.map((v) => (v instanceof Slot ? values[v.name as N] : v))
    return db.executeQuery(CompiledQuery.raw(q.sql, parameters) as CompiledQuery<R>)
  }
}

/** Rows changed by a prepared update or delete. */
export const changed = (r: QueryResult<unknown>) => Number(r.numAffectedRows ?? 0)

/**
 * Prepared queries of one family whose text depends on a shape (the columns a move changes, the
 * number of rows inserted): compiled once per shape that `keyOf` names.
 */
export function preparedFamily<S, N extends string, R>(
  keyOf: (shape: S) => string,
  build: (shape: S) => (db: Executor, p: (name: N) => never) => Compilable<R>,
): (shape: S) => (db: Executor, values: Record<N, Bound>) => Promise<QueryResult<R>> {
  const family = new Map<string, (db: Executor, values: Record<N, Bound>) => Promise<QueryResult<R>>>()
  return (shape) => {
    const key = keyOf(shape)
    let q = family.get(key)
    if (!q) {
      q = preparedQuery(build(shape))
      family.set(key, q)
    }
    return q
  }
}
