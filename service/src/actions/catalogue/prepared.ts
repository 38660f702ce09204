import type { Compilable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import { preparedQuery } from '../../db/prepared.ts'

/** A query compiled once per database kind (see db/prepared.ts) that answers its rows. */
export function prepared<N extends string, R>(
  build: (db: Executor, p: (name: N) => number) => Compilable<R>,
): (db: Executor, values: Record<N, number>) => Promise<R[]> {
  const run = preparedQuery<N, R>(build)
  return async (db, values) => (await run(db, values)).rows
}
