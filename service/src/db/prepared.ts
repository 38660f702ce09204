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
