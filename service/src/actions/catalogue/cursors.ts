import type { Db } from '../../db/index.ts'

/** Where a served page of a list ended: the sort key and id of its last row. */
export interface Cursor {
  k: number
  id: number
}

const KEPT = 10_000

// Per database, so that services in one process never share them. The client pages by
// offset; remembering where each offset of a list was reached lets the next pull-up (by
// this member or another reading the same list) seek to it instead of counting rows again.
// Kept in each instance's memory on purpose: it is a shortcut, not state. An instance that
// lacks a cursor (a restart, or the pull-up went to another instance) walks the offset instead.
const byDb = new WeakMap<Db, Map<string, Cursor>>()

export function cursorAt(db: Db, list: string, offset: number): Cursor | undefined {
  return byDb.get(db)?.get(`${list}@${offset}`)
}

export function rememberCursor(db: Db, list: string, offset: number, cursor: Cursor): void {
  let m = byDb.get(db)
  if (!m) byDb.set(db, (m = new Map()))
  const key = `${list}@${offset}`
  m.delete(key)
  m.set(key, cursor)
  if (m.size > KEPT) m.delete(m.keys().next().value!)
}
