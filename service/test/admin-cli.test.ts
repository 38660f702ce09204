/*
 * Runs the operator commands as a separate process over a fresh temporary folder, then checks the
 * exit code, both output streams and whether a data folder appeared. The folders are collected in
 * a shared list and deleted after each test.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
const ADMIN = path.resolve(import.meta.dirname, '../src/admin.ts')
const folders: string[] = []
afterEach(() => {
  // splice empties the list as it hands over the folders, so none is deleted twice.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

/** Runs the operator commands as `npm run admin` does, over a data folder that does not exist yet. */
function admin(args: string[]): Promise<{ code: number; out: string; err: string; data: string }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'))
  folders.push(base)
  // Only a path at this point. Nothing creates it here, so its existence afterwards is the
  // command's doing.
  const data = path.join(base, 'data')
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_DATA: data, VELMORA_MODE: 'test' }
  // Removed so that a database address from the developer's shell cannot reach the command.
  delete env.DATABASE_URL
  return new Promise((resolve) => {
    execFile(TSX, [ADMIN, ...args], { env, timeout: 60_000 }, (e, out, err) => {
      // The promise resolves on failure too. A process killed by the timeout has no exit code and
      // counts as 1.
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, out, err, data })
    })
  })
}

describe('npm run admin', () => {
  it('alone lists the commands and ends well', async () => {
    const r = await admin([])
    expect(r.code).toBe(0)
    expect(r.out).toContain('usage: npm run admin -- <command> [args]')
    expect(r.out).toContain('db migrate | status')
    expect(r.err).toBe('')
  })

  it.each([
    ['a command before any data folder exists', ['listings', 'pending'], 1, /^no database at .* yet: start the service once/],
    ['a status before any data folder exists', ['db', 'status'], 1, /^no database at /],
    ['an unknown command', ['nonsense'], 2, /^unknown command "nonsense"/],
  ])('answers %s in one line, without a stack trace, and makes no data folder', async (_name, args, code, line) => {
    const r = await admin(args)
    expect(r.code).toBe(code)
    expect(r.err.trim().split('\n')).toHaveLength(1)
    expect(r.err).toMatch(line)
    expect(r.err).not.toMatch(/\n\s+at /)
    expect(fs.existsSync(r.data)).toBe(false)
  })

  it('makes the database on a first migrate', async () => {
    const r = await admin(['db', 'migrate'])
    expect(r.code).toBe(0)
    expect(r.out).toMatch(/^applied /)
    expect(fs.existsSync(path.join(r.data, 'velmora.sqlite'))).toBe(true)
  })
})
