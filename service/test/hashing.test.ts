/*
 * Checks the pool of worker threads that derives scrypt keys, and the setting for the number of
 * checks at once. The pool is given room for one thread and a list of starters, failing ones
 * first, so each test decides which thread breaks. Keys that do come back are compared with
 * scryptSync on the same input.
 */
import { scryptSync } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { ScryptThreads, scryptThread } from '../src/lib/crypto.ts'
import { readSettings } from '../src/settings.ts'

/**
 * scrypt needs about 128 * N * r bytes, here 1 MiB, and maxmem allows 2 MiB. The low N keeps each
 * check quick.
 */
const OPTS = { N: 1024, r: 8, p: 1, maxmem: 256 * 1024 * 8 }
const salt = Buffer.from('0123456789abcdef')
/**
 * Gives a starter, not a running thread. The empty execArgv keeps the test runner's own flags out
 * of the worker.
 */
const thread = (code: string) => () => new Worker(`const { parentPort } = require('node:worker_threads')\n${code}`, { eval: true, execArgv: [] })

/** Room for one thread: started from `spawns` in turn, then the real scrypt thread. */
function threadsOf(spawns: (() => Worker)[]) {
  let i = 0
  return new ScryptThreads(1, () => (spawns[i++] ?? scryptThread)())
}

describe('scrypt threads that fail', () => {
  it.each([
    ['ends itself during the check', thread(`parentPort.on('message', () => process.exit(1))`)],
    ['throws outside any handler', thread(`parentPort.on('message', () => setImmediate(() => { throw new Error('boom') }))`)],
    ['cannot be started', () => { throw new Error('no more threads') }],
  ])('a thread that %s fails its check, and the next check gets a thread of its own', async (_case, failing) => {
    const pool = threadsOf([failing])
    // The last row throws in the starter itself, and that too must arrive as a rejected promise.
    await expect(pool.derive('secret', salt, 32, OPTS)).rejects.toThrow()
    // Its place is free again: with room for one thread, the next check runs and answers.
    const key = await pool.derive('secret', salt, 32, OPTS)
    expect(key.equals(scryptSync('secret', salt, 32, OPTS))).toBe(true)
  })

  it('a thread that dies fails only its own check; the checks waiting for a thread still run', async () => {
    const pool = threadsOf([thread(`parentPort.on('message', () => process.exit(1))`)])
    // With room for one thread, b is waiting when the thread working on a dies.
    const [first, second] = await Promise.allSettled([pool.derive('a', salt, 32, OPTS), pool.derive('b', salt, 32, OPTS)])
    expect(first.status).toBe('rejected')
    expect(second).toEqual({ status: 'fulfilled', value: scryptSync('b', salt, 32, OPTS) })
  })
})

describe('the hashing threads setting', () => {
  it.each([
    ['', 0], ['6', 6], ['256', 256],
  ])('VELMORA_HASH_THREADS=%j sets %i checks at once (0: the default)', (value, threads) => {
    expect(readSettings({ VELMORA_HASH_THREADS: value }).hashThreads).toBe(threads)
  })

  // 257 is one above the highest accepted value.
  it.each(['-1', '1.5', 'four', '257'])('VELMORA_HASH_THREADS=%j is refused at start', (value) => {
    expect(() => readSettings({ VELMORA_HASH_THREADS: value })).toThrow(/VELMORA_HASH_THREADS/)
  })
})
