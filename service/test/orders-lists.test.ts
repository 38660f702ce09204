/*
 * Checks the order lists from three sides: that paging returns each expected row once and in
 * order, that long answers are compressed, and that the SQLite queries use the intended index. The
 * first two share a generated set of orders, and the expected ids are computed in memory from the
 * same values that were inserted. The index check asks the database for its query plan and needs
 * no orders at all.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { EP, ORDER_STATUS as S, type OrderListRecord, type OrderStatus } from '@velmora/contract'
import { LIST_STATUSES, orderListQuery, type ListKind, type ListSide } from '../src/actions/orders/lists.ts'
import { onPostgres, post } from './helpers.ts'
import { NOW, orderWorld } from './orders-helpers.ts'

const MIN = 60_000
const STATUSES: OrderStatus[] = [S.placed, S.cancelled, S.invited, S.accepted, S.paid, S.completed, S.refunding, S.refunded, S.timing, S.feeDue, S.timingRequested, S.timingEnded]

const LISTS: { ep: string; side: ListSide; kind: ListKind }[] = [
  { ep: EP.wodeDdmrMairu, side: 'customer', kind: 'all' },
  { ep: EP.wodeDdmrWwc, side: 'customer', kind: 'open' },
  { ep: EP.wodeDdmrYwc, side: 'customer', kind: 'done' },
  { ep: EP.wodeDdmcQuanbu, side: 'performer', kind: 'all' },
  { ep: EP.wodeDdmcWwc, side: 'performer', kind: 'open' },
  { ep: EP.wodeDdmcYwc, side: 'performer', kind: 'done' },
]

// 60 orders of every status, three at a time sharing one creation instant, some with a stranger on
// either side: what each list holds, newest first and by id within an instant.
async function world() {
  const w = await orderWorld()
  const made: { id: number; customer: number; performer: number; status: number; at: number }[] = []
  for (let i = 0; i < 60; i++) {
    // Step 5 and the 12 statuses share no factor, so each run of 12 rows meets every status once
    // and 60 rows meet each five times. A list length divisible by 5 would leave some statuses
    // out.
    const status = STATUSES[(i * 5) % STATUSES.length]
    // Rows 0 to 2 share NOW, rows 3 to 5 are one minute older, and so on; the ties force the query
    // to fall back on the id.
    const at = NOW - Math.floor(i / 3) * MIN
    const customer = i % 7 === 3 ? w.stranger.id : w.customer.id
    const performer = i % 11 === 5 ? w.stranger.id : w.performer.id
    const id = await w.orderAt(status, [7, 8, 10, 11].includes(status), { created_at: at, customer_id: customer, performer_id: performer })
    made.push({ id, customer, performer, status, at })
  }
  const expected = (side: ListSide, kind: ListKind) => {
    const me = side === 'customer' ? w.customer.id : w.performer.id
    return made
      .filter((o) => (side === 'customer' ? o.customer : o.performer) === me && (LIST_STATUSES[kind] as readonly number[]).includes(o.status))
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((o) => o.id)
  }
  return { ...w, expected }
}

describe('paging the order lists', () => {
  it.each(LISTS)('$ep pages through every order of its list once, in order', async ({ ep, side, kind }) => {
    const w = await world()
    const me = side === 'customer' ? w.customer : w.performer
    // With type 1 the page value acts as the number of rows to load, with type 2 as the number of
    // rows to skip.
    const rows = async (page: number, type: number) =>
      ((await post(w.app, ep, { id: me.id, page, type }, me.auth)).json() as OrderListRecord[]).map((r) => r.id)
    const walked = await rows(0, 1)
    // The offset is the count of rows already held, so a repeated or dropped row would shift the
    // walk and show up in the comparison. An empty answer ends it.
    for (let next = await rows(walked.length, 2); next.length; next = await rows(walked.length, 2)) {
      expect(next.length).toBeLessThanOrEqual(6)
      walked.push(...next)
    }
    expect(walked).toEqual(w.expected(side, kind))
    // 200 exceeds the 60 orders that exist, so one first load must return the whole list.
    expect(await rows(200, 1)).toEqual(w.expected(side, kind))
  })
})

describe('compressing the order lists', () => {
  // A page of six goes out as it is; a long first load is still compressed, and reads the same.
  it.each([
    { rows: 6, encoding: undefined },
    { rows: 30, encoding: 'br' },
  ])('a first load of $rows rows goes out with encoding $encoding', async ({ rows, encoding }) => {
    const w = await world()
    const res = await post(w.app, EP.wodeDdmrMairu, { id: w.customer.id, page: rows, type: 1 }, { ...w.customer.auth, 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Decompression needs the raw bytes; the body string would already have been decoded as text.
    const body = encoding ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.body
    expect((JSON.parse(body) as OrderListRecord[]).map((r) => r.id)).toEqual(w.expected('customer', 'all').slice(0, rows))
  })
})

describe.skipIf(onPostgres)('the order lists on SQLite', () => {
  // A deep page skips its offset on the index entries alone, never reading the rows it skips.
  it.each(LISTS)('$ep reads its list\'s own index, first page and deep', async ({ side, kind }) => {
    const w = await orderWorld()
    for (const [offset, reads] of [[0, 'USING INDEX'], [1500, 'USING COVERING INDEX']] as const) {
      const q = orderListQuery(w.db, w.customer.id, side, kind, offset, 6)
      const plan = await w.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      // The trailing space ends the index name, so an index whose name merely starts the same way
      // does not match.
      expect(plan.rows.map((r) => r.detail).join(' | ')).toContain(`${reads} orders_${side}_${kind} `)
    }
  })
})
