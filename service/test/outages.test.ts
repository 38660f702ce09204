// What the service answers and logs when its disk or its database fails under it.
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { EP, UNAVAILABLE_STATUS, UNAVAILABLE_TEXT } from '@velmora/contract'
import { outageLog, outageOf } from '../src/lib/failures.ts'
import { build, member, post } from './helpers.ts'

/** A logger whose lines the test reads. */
function capturedLog() {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk can hold several log lines, and the text after the last newline is empty, which
      // JSON.parse would reject.
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l) as Record<string, unknown>)
      // The stream hands over the next chunk only after this call; without it the log would stop
      // after the first one.
      done()
    },
  })
  return { lines, logger: { level: 'warn', stream } }
}

describe('a full disk', () => {
  it('answers 503 with the app\'s text, never a stack, and is logged as such once', async () => {
    const { lines, logger } = capturedLog()
    // SQLite on a file in memory here; a page limit makes it as full as a full disk would.
    const app = await build({ databaseUrl: '', logger })
    // Members are created while there is still room, because signing them up has to write as well.
    const members = await Promise.all(Array.from({ length: 30 }, (_, i) => member(app, String(13700000500 + i))))
    await sql`CREATE TABLE filler (b BLOB)`.execute(app.svc.db)
    // SQLite does not shrink a database to fit this limit but raises the limit to the present
    // size, so 1 means no further growth.
    await sql`PRAGMA max_page_count = 1`.execute(app.svc.db)
    // Fill whatever free pages are left.
    for (let i = 0; i < 1000; i++) {
      try {
        await sql`INSERT INTO filler VALUES (randomblob(2000))`.execute(app.svc.db)
      } catch (e) {
        // The loop must end on the error being tested; any other failure here would make the rest
        // meaningless.
        expect(outageOf(e)).toBe('disk-full')
        break
      }
    }
    // Each report needs room of its own: the first pages left fill, then every write fails.
    const report = '舞台效果很好'.repeat(33)
    // Sent together so that many requests meet the same outage, which the single log line expected
    // below depends on.
    const answers = await Promise.all(members.map((m) => post(app, EP.feedback, { uid: m.id, questione: report, contact: report, pingfen: 5 }, m.auth)))
    const statuses = new Set(answers.map((a) => a.statusCode))
    // Early reports may still fit into free space, so 200 is allowed, but at least one request has
    // to fail.
    expect([...statuses].every((s) => s === 200 || s === UNAVAILABLE_STATUS)).toBe(true)
    expect(statuses.has(UNAVAILABLE_STATUS)).toBe(true)
    for (const a of answers.filter((x) => x.statusCode !== 200)) expect(a.body).toBe(UNAVAILABLE_TEXT)
    const errors = lines.filter((l) => Number(l.level) >= 50)
    expect(errors.map((l) => [l.msg, l.outage])).toEqual([['service unavailable: the disk is full', 'disk-full']])
    // SQLite may undo a transaction by itself when the disk is full, and an explicit rollback then
    // fails. That second error must not show up in the log.
    expect(JSON.stringify(lines)).not.toMatch(/cannot rollback/)
  })
})

describe('the outage log', () => {
  it('logs each kind once per interval and counts the rest for its next line', () => {
    // The test's own clock, moved by hand, so no real waiting is needed.
    let t = 0
    const log = outageLog(() => t)
    const seen: Record<string, unknown>[] = []
    const logger = { error: (o: Record<string, unknown>, msg: string) => seen.push({ ...o, msg }) } as never
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    const gone = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })
    // The first of the five is logged and four are held back. They appear as alsoSince: 4 on the
    // next disk-full line, once the interval has passed; the other kind is counted separately.
    for (let i = 0; i < 5; i++) log(logger, 'disk-full', full)
    log(logger, 'database-unreachable', gone)
    t = 10_000
    log(logger, 'disk-full', full)
    expect(seen.map((s) => [s.outage, s.alsoSince])).toEqual([['disk-full', undefined], ['database-unreachable', undefined], ['disk-full', 4]])
  })

  // Mostly the error code decides, but a cut connection is known by its message alone. Null means
  // no outage: a unique violation comes from a working database.
  it.each([
    ['SQLite full', { code: 'SQLITE_FULL' }, 'disk-full'],
    ['no space left', { code: 'ENOSPC' }, 'disk-full'],
    ['a read-only disk', { code: 'SQLITE_READONLY' }, 'read-only-disk'],
    ['an I/O error', { code: 'SQLITE_IOERR_WRITE' }, 'disk-failing'],
    ['PostgreSQL shutting down', { code: '57P01' }, 'database-unreachable'],
    ['PostgreSQL starting up', { code: '57P03' }, 'database-unreachable'],
    ['a refused connection', { code: 'ECONNREFUSED' }, 'database-unreachable'],
    ['a cut connection', { message: 'Connection terminated unexpectedly' }, 'database-unreachable'],
    ['a unique violation', { code: '23505' }, null],
    ['a fault of ours', { message: 'undefined is not a function' }, null],
  ] as [string, { code?: string; message?: string }, string | null][])('tells %s', (_case, fields, outage) => {
    expect(outageOf(Object.assign(new Error(fields.message ?? 'x'), fields))).toBe(outage)
  })
})
