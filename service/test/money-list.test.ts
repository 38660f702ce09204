import { describe, expect, it } from 'vitest'
import { EP } from '@velmora/contract'
import type { Db } from '../src/db/index.ts'
import { build, member, post } from './helpers.ts'
import { fund } from './money-kit.ts'
import { NOW } from './orders-helpers.ts'

const LIST_READS = new Set(['ledger_heads', 'ledger_transactions'])
const RUNS = new Set(['execute', 'executeTakeFirst', 'executeTakeFirstOrThrow'])

/** `builder`, whose query (and every query built from it) runs `after` once it has answered. */
function answeringThen<T extends object>(builder: T, after: () => Promise<void>): T {
  return new Proxy(builder, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target)
      if (typeof value !== 'function') return value
      if (RUNS.has(String(prop))) {
        return async (...args: unknown[]) => {
          const result = await value.apply(target, args)
          await after()
          return result
        }
      }
      return (...args: unknown[]) => {
        const next = value.apply(target, args)
        return next && typeof next === 'object' && 'execute' in next ? answeringThen(next, after) : next
      }
    },
  })
}

/**
 * `db`, on which `between` runs right after the first read of a transaction list or of its head
 * has answered: a booking committed between the list's two reads, whichever of them comes first.
 */
function bookingBetweenReads(db: Db, between: () => Promise<void>): Db {
  let done = false
  const once = async () => {
    if (done) return
    done = true
    await between()
  }
  return new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target)
      if (prop === 'selectFrom') {
        return (table: string) => {
          const builder = target.selectFrom(table as never)
          return LIST_READS.has(table) ? answeringThen(builder, once) : builder
        }
      }
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

describe('the transaction list kept by an instance', () => {
  it('shows a booking committed between the reads of the list and of its head on the next read', async () => {
    const app = await build()
    const m = await member(app, '13700000001')
    const db = app.svc.db
    const money = async () => ((await post(app, EP.jiaoyiximing, { id: m.id }, m.auth)).json() as { money: string }[]).map((e) => e.money)
    await fund(db, m.id, 100_00, NOW)
    expect(await money()).toEqual(['100.00'])
    await fund(db, m.id, 300_00, NOW + 1)

    const svc = app.svc as { db: Db }
    svc.db = bookingBetweenReads(db, () => fund(db, m.id, 350_00, NOW + 2))
    await money()
    svc.db = db
    // A list read before its head would now be kept under the newer head, and answered stale.
    expect(await money()).toEqual(['50.00', '200.00', '100.00'])
  })
})
