/*
 * Checks that an answer waits until the write-ahead log holding its commit is synced, from the
 * bare flusher up to a whole service. The flusher cases replace sync with a held or failing
 * function, mark commits with wrote() and watch which flush() promises settle. A table then covers
 * which statements count as writes, and a real SQLite file joins both parts. The last case lets
 * the sync fail under a running service and follows the failure to the HTTP answer and the fatal
 * report.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { countsAsWrite, WalFlusher } from '../src/db/durable.ts'
import { EP, TOGGLE_ON, UNAVAILABLE_STATUS, UNAVAILABLE_TEXT } from '@velmora/contract'
import { durable, flusherOf, openDb } from '../src/db/index.ts'
import { build, member, post } from './helpers.ts'

/** A flusher whose syncs are held until the test lets each one through. */
function heldFlusher() {
  // The path need not exist, since sync is replaced before any flush.
  const flusher = new WalFlusher('/nonexistent-wal')
  const held: (() => void)[] = []
  // Each started sync leaves its resolver here, so the length of held is the number of syncs
  // waiting to be let through.
  flusher.sync = () => new Promise<void>((resolve) => held.push(resolve))
  // splice(0) empties the list while releasing, so held then counts only syncs started later.
  return { flusher, held, releaseAll: () => held.splice(0).forEach((r) => r()) }
}

/**
 * A setImmediate callback runs after the promise callbacks already queued, so a flush has had its
 * chance to start or finish a sync.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('group commit', () => {
  it('shares one sync between every commit made before it starts', async () => {
    const { flusher, held, releaseAll } = heldFlusher()
    expect(flusher.pending).toBe(false)
    await flusher.flush() // nothing to sync: no sync at all
    expect(held).toHaveLength(0)
    for (let i = 0; i < 5; i++) flusher.wrote()
    const waits = Array.from({ length: 5 }, () => flusher.flush())
    // Waiting a turn before counting also catches a second sync that would start late.
    await settle()
    expect(held).toHaveLength(1)
    releaseAll()
    await Promise.all(waits)
    expect(flusher.pending).toBe(false)
  })

  it('runs one more sync for a commit made while a sync was already running', async () => {
    const { flusher, held, releaseAll } = heldFlusher()
    flusher.wrote()
    let firstDone = false
    const first = flusher.flush().then(() => (firstDone = true))
    await settle()
    // This commit comes while the first sync is held, so that sync cannot vouch for it.
    flusher.wrote()
    let secondDone = false
    const second = flusher.flush().then(() => (secondDone = true))
    const third = flusher.flush()
    await settle()
    // The second sync does not start beside the first. It waits for the first to end.
    expect(held).toHaveLength(1)
    releaseAll()
    await first
    await settle()
    // The sync that ran may have missed the second commit: the second waiter is not yet told.
    expect([firstDone, secondDone, held.length]).toEqual([true, false, 1])
    // One release settles both remaining waiters, as they share the second sync.
    releaseAll()
    await Promise.all([second, third])
    expect(flusher.pending).toBe(false)
  })

  it('fails the waiters of a failed sync and trusts no sync after it', async () => {
    const flusher = new WalFlusher('/nonexistent-wal')
    let syncs = 0
    let fail = true
    flusher.sync = async () => {
      syncs++
      if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })
    }
    const failures: string[] = []
    flusher.onFailure = (f) => failures.push(f.message)
    flusher.wrote()
    // Both waiters hang on the same sync, so its one failure has to reject both.
    const waiters = [flusher.flush(), flusher.flush()]
    for (const w of waiters) await expect(w).rejects.toThrow(/WAL sync failed \(EIO\)/)
    // A later sync could report success for pages the failed one lost: none is tried.
    fail = false
    flusher.wrote()
    await expect(flusher.flush()).rejects.toThrow(/WAL sync failed/)
    // The direct path must not sync after a failure either. The count of one below proves it.
    flusher.flushNow()
    // The failure is reported once, although three flushes were rejected. pending stays true
    // because the later write was never synced.
    expect({ syncs, failures, pending: flusher.pending }).toEqual({ syncs: 1, failures: [expect.stringContaining('EIO')], pending: true })
  })

  // Columns: label, SQL, read-only flag, whether a transaction is open, and the expected result. A
  // commit carries a true read-only flag and still counts, so that flag alone cannot decide.
  it.each([
    ['a commit', 'commit', true, true, true],
    ['a write outside a transaction', 'update t set v = 1', false, false, true],
    ['a write inside a transaction (counted with its commit)', 'update t set v = 1', false, true, false],
    ['a read', 'select 1', true, false, false],
    ['the start of a transaction', 'begin', true, false, false],
    ['a rollback (nothing reaches the WAL)', 'rollback', true, true, false],
    ['a commit in capitals after a line break', '\n  COMMIT', true, true, true],
  ])('counts %s', (_case, sql, readonly, inTransaction, counted) => {
    expect(countsAsWrite(sql, readonly, inTransaction)).toBe(counted)
  })

  it('counts the commits of a real SQLite file and syncs its WAL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wal-'))
    const db = openDb(path.join(dir, 'x.sqlite'))
    await db.schema.createTable('t').addColumn('v', 'integer').execute()
    // Creating the table ran outside a transaction, so it counts as a write by itself.
    expect(flusherOf(db)!.pending).toBe(true)
    await db.transaction().execute(async (trx) => {
      // Syncs the table creation first, so that pending inside the transaction could only come
      // from the insert.
      await durable(db)
      await trx.insertInto('t' as never).values({ v: 1 } as never).execute()
      // Not committed yet: nothing to sync on its account.
      expect(flusherOf(db)!.pending).toBe(false)
    })
    expect(flusherOf(db)!.pending).toBe(true)
    await durable(db)
    // null means there is nothing to wait for.
    expect(durable(db)).toBeNull()
    // A transaction that rolls back commits nothing: no answer waits for a sync on its account.
    await expect(db.transaction().execute(async (trx) => {
      await trx.insertInto('t' as never).values({ v: 2 } as never).execute()
      throw new Error('refused')
    })).rejects.toThrow('refused')
    expect(durable(db)).toBeNull()
    await db.destroy()
    const memory = openDb(':memory:')
    // A database in memory has no flusher, so callers must expect undefined.
    expect(flusherOf(memory)).toBeUndefined()
    await memory.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('a service whose WAL sync fails', () => {
  it('answers 503, stops once, and writes nothing more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wal-'))
    const fatal: string[] = []
    // The service gets a database file, as one in memory has no flusher whose sync could fail.
    const app = await build({ databaseUrl: '', dbFile: path.join(dir, 'v.sqlite'), onFatal: (reason) => fatal.push(reason) })
    const [fan, star] = [await member(app, '13700000401'), await member(app, '13700000402')]
    // The same call toggles: the first one follows, the next one unfollows.
    const follow = () => post(app, EP.guanzhuSet, { id: star.id, uid: fan.id }, fan.auth)
    expect((await follow()).body).toBe(String(TOGGLE_ON))
    // Replaced only after the first follow was answered, so the failure hits the second call.
    flusherOf(app.svc.db)!.sync = async () => {
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })
    }
    const failed = await follow()
    const after = await follow()
    for (const res of [failed, after]) expect({ status: res.statusCode, body: res.body }).toEqual({ status: UNAVAILABLE_STATUS, body: UNAVAILABLE_TEXT })
    // Two requests were refused, yet the service reports the fatal reason once.
    expect(fatal).toEqual([expect.stringMatching(/WAL sync failed \(EIO\)/)])
    // The unfollow reached the WAL before its sync failed; the follow after it was refused.
    const rows = await app.svc.db.selectFrom('follows').selectAll().where('follower_id', '=', fan.id).execute()
    // Had the third call been written, it would have followed again and left one row.
    expect(rows).toHaveLength(0)
  })
})
