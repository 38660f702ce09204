import fs from 'node:fs'
import { WalSyncError } from '../lib/failures.ts'

/**
 * Group commit for a SQLite file in WAL mode with `synchronous = NORMAL`: a commit reaches the
 * operating system at once (safe from a crash of the process), and reaches the disk when the WAL
 * is synced. Syncing off the event loop, once for every commit made before it, keeps commits from
 * blocking each other on the disk; answers wait for `flush()`, so nothing is told to a caller
 * before it would survive a power loss.
 */
export class WalFlusher {
  /** Commits (and writes outside a transaction) seen so far, and how many of them are on disk. */
  private written = 0
  private flushed = 0
  private running: Promise<void> | null = null
  private fd: number | null = null
  /**
   * Set by the first failed sync, for good: after a failed fdatasync Linux may drop the dirty
   * pages and report the next sync as a success, so a later sync proves nothing. Every wait
   * and every write is refused from then on, and `onFailure` stops the service; SQLite
   * recovers from what is on disk when it starts again.
   */
  failure: WalSyncError | null = null
  onFailure: (failure: WalSyncError) => void = () => {}

  constructor(private readonly walFile: string) {}

  /** Syncs the WAL's data to the disk; replaceable in tests. */
  sync: () => Promise<void> = () =>
    new Promise((resolve, reject) => fs.fdatasync(this.handle(), (err) => (err ? reject(err) : resolve())))

  /** Called as a commit (or a write outside a transaction) is about to run. */
  wrote(): void {
    this.written++
  }

  get pending(): boolean {
    return this.written > this.flushed
  }

  /** Resolves once every commit made before the call is on disk. */
  async flush(): Promise<void> {
    const target = this.written
    while (this.flushed < target) {
      if (this.failure) throw this.failure
      // A sync already running may have started before the commits we wait for: wait for it, then
      // start the next one, which every caller waiting at that moment shares.
      this.running ??= this.syncAll().finally(() => {
        this.running = null
      })
      await this.running
    }
  }

  /** Syncs at once, blocking: for the moment the database closes. */
  flushNow(): void {
    if (!this.pending || this.failure) return
    const upTo = this.written
    fs.fdatasyncSync(this.handle())
    this.flushed = Math.max(this.flushed, upTo)
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd)
    this.fd = null
  }

  private async syncAll(): Promise<void> {
    if (this.failure) throw this.failure
    const upTo = this.written
    try {
      await this.sync()
    } catch (err) {
      this.failure = new WalSyncError(err)
      this.onFailure(this.failure)
      throw this.failure
    }
    this.flushed = Math.max(this.flushed, upTo)
  }

  private handle(): number {
    // The WAL lives as long as a connection of the database does; ours stays open until close().
    this.fd ??= fs.openSync(this.walFile, fs.constants.O_RDONLY)
    return this.fd
  }
}

// better-sqlite3 counts transaction control as read-only, so the end of a transaction is told by its text.
const ENDS_TRANSACTION = /^\s*(commit|end|release)\b/i

/** Whether running `sql` may make changes that a sync must cover. */
export function countsAsWrite(sql: string, readonly: boolean, inTransaction: boolean): boolean {
  if (ENDS_TRANSACTION.test(sql)) return true
  // Inside a transaction a write lands with its commit, which is counted then.
  return !readonly && !inTransaction
}
