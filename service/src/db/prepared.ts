import { CompiledQuery, ValueNode, type Compilable, type Expression, type OperationNode, type QueryResult } from 'kysely'
import { dialectOf, type DialectName } from './dialect.ts'
import type { Executor } from './index.ts'

export type Bound = string | number | null

/**
 * Stands for the value of `name` while a query is built and compiled; an expression of type T, so
 * Kysely checks it against the column it binds like any value (a text slot in a number column, or
 * a slot whose declared type the column does not take, does not type-check).
 */
class Slot<T> implements Expression<T> {
  constructor(readonly name: string) {}
  get expressionType(): T | undefined {
    return undefined
  }
  toOperationNode(): OperationNode {
    return ValueNode.create(this)
  }
}

/** The slots of a query, one per value it is run with: `s.member` stands for `values.member`. */
export type Slots<V> = { readonly [K in keyof V]: Expression<V[K]> }

/** Slots that note which names the build used. */
function slots<V>(used: Set<string>): Slots<V> {
  return new Proxy({}, {
    get: (_, name) => {
      used.add(String(name))
      return new Slot(String(name))
    },
  }) as Slots<V>
}

/** A compile-once query: run it with values, or read the query it runs (for its plan). */
export interface Prepared<V, R> {
  (db: Executor, values: V): Promise<QueryResult<R>>
  compiled(db: Executor, values: V): CompiledQuery<R>
}

/**
 * A query built and compiled once per database kind, then run with new values: building and
 * compiling a Kysely query costs more than SQLite takes to run a small one. The values' types are
 * named on `build`'s slots parameter, `(db, s: Slots<{ member: number }>) => …`, and each slot is
 * used where its value goes. The compiled text is the same Kysely makes each time; only its bound
 * parameters change.
 */
export function preparedQuery<V extends Record<keyof V, Bound>, R>(
  build: (db: Executor, s: Slots<V>) => Compilable<R>,
): Prepared<V, R> {
  const compiledOnce = new Map<DialectName, CompiledQuery<R>>()
  const compiled = (db: Executor, values: V): CompiledQuery<R> => {
    const kind = dialectOf(db)
    let q = compiledOnce.get(kind)
    if (!q) {
      const used = new Set<string>()
      q = build(db, slots<V>(used)).compile()
      // A slot that went anywhere but a bound value (a JS string, say) would run with a stale value.
      const bound = new Set(q.parameters.flatMap((v) => (v instanceof Slot ? [v.name] : [])))
      for (const name of used) if (!bound.has(name)) throw new Error(`prepared query: slot ${name} is not a bound value`)
      compiledOnce.set(kind, q)
    }
    const parameters = q.parameters.map((v) => (v instanceof Slot ? values[v.name as keyof V] : v))
    return CompiledQuery.raw(q.sql, parameters) as CompiledQuery<R>
  }
  const run = (db: Executor, values: V): Promise<QueryResult<R>> => {
    try {
      return db.executeQuery(compiled(db, values))
    } catch (e) {
      return Promise.reject(e)
    }
  }
  return Object.assign(run, { compiled })
}

/** Rows changed by a prepared update or delete. */
export const changed = (r: QueryResult<unknown>) => Number(r.numAffectedRows ?? 0)

/**
 * Prepared queries of one family whose text depends on a shape (the columns a move changes, the
 * number of rows inserted): compiled once per shape that `keyOf` names.
 */
export function preparedFamily<S, V extends Record<keyof V, Bound>, R>(
  keyOf: (shape: S) => string,
  build: (shape: S) => (db: Executor, s: Slots<V>) => Compilable<R>,
): (shape: S) => Prepared<V, R> {
  const family = new Map<string, Prepared<V, R>>()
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
