/** How often counted searches are written at most. */
export const TALLY_FLUSH_MS = 5_000

type Write = (counts: ReadonlyMap<string, number>, now: number) => Promise<void>

/**
 * Hot-search counts kept in memory and written together at most every `flushMs`, so that a
 * search costs no write (and no wait for the disk) of its own. Each write adds its counts in one
 * transaction; a write that fails puts its counts back for the next one, so none is counted twice
 * or dropped while the service runs. Counts not yet written when the process stops are lost: a few
 * seconds of popularity, never an answer.
 */
export class SearchTally {
  private counts = new Map<string, number>()
  private last = 0
  private running: Promise<void> | null = null

  constructor(private readonly write: Write, private readonly flushMs = TALLY_FLUSH_MS) {}

  /** Counts one search of `term`; starts a write in the background when the last is long enough ago. */
  add(term: string, now: number): void {
    this.counts.set(term, (this.counts.get(term) ?? 0) + 1)
    if (!this.running && now - this.last >= this.flushMs) void this.flush(now)
  }

  /** Writes what is counted (after a write already under way). */
  async flush(now: number): Promise<void> {
    while (this.running) await this.running
    if (!this.counts.size) return
    const batch = this.counts
    this.counts = new Map()
    this.last = now
    this.running = this.write(batch, now).catch(() => {
      for (const [term, n] of batch) this.counts.set(term, (this.counts.get(term) ?? 0) + n)
    }).finally(() => {
      this.running = null
    })
    await this.running
  }
}
