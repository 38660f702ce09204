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

const slots = <V>(): Slots<V> => new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as Slots<V>

/**
 * A query built and compiled once per database kind, then run with new values: building and
 * compiling a Kysely query costs more than SQLite takes to run a small one. The values' types are
 * named on `build`'s slots parameter, `(db, s: Slots<{ member: number }>) => …`, and each slot is
 * used where its value goes. The compiled text is the same Kysely makes each time; only its bound
 * parameters change.
 */
export function preparedQuery<V extends Record<keyof V, Bound>, R>(
  build: (db: Executor, s: Slots<V>) => Compilable<R>,
): (db: Executor, values: V) => Promise<QueryResult<R>> {
  const compiled = new Map<DialectName, CompiledQuery<R>>()
  return (db, values) => {
    const kind = dialectOf(db)
    let q = compiled.get(kind)
    if (!q) {
      q = build(db, slots<V>()).compile()
      compiled.set(kind, q)
    }
    const parameters = q.parameters.map((v) => (v instanceof Slot ? values[v.name as keyof V] : v))
    return db.executeQuery(CompiledQuery.raw(q.sql, parameters) as CompiledQuery<R>)
  }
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
): (shape: S) => (db: Executor, values: V) => Promise<QueryResult<R>> {
  const family = new Map<string, (db: Executor, values: V) => Promise<QueryResult<R>>>()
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
