import { reactive } from 'vue'
import type { ScreenContext } from './screen.ts'
import { parseJson } from './answers.ts'

/** `type` of a paged load: 1 replaces the rows (pull-down), 2 appends to them (pull-up). */
export type LoadType = 1 | 2

/** Asks the service for rows: `page` is the number of rows shown (6 for an empty pull-down). Null when no answer came. */
export type PageLoader = (page: number, type: LoadType) => Promise<string | null>

/** Rows shown, sent as `page` by a pull-down when the list is empty. */
export const FIRST_PAGE = 6

export interface PagedState<T> {
  rows: T[]
  /** Set when a load returns no rows; never cleared while the screen lives. */
  ended: boolean
  /** A load is in flight. */
  loading: boolean
  /** The last load got no answer; the list keeps its rows and, when it has none, offers a retry. */
  failed: boolean
}

export interface PagedList<T> {
  readonly state: PagedState<T>
  /** A pull-down: the first rows again, as many as are shown (or 6), replacing the rows. */
  pullDown(): Promise<void>
  /** A pull-up: the rows after those shown, appended. Nothing once the end flag is set. */
  pullUp(): Promise<void>
  /** Starts the list afresh, as at open: no rows, the end flag cleared, then a pull-down. */
  restart(): Promise<void>
}

export interface PagedOptions<T> {
  /** After a pull-down replaced the rows, and when a restart empties them. */
  onReplace?: (rows: T[]) => void
  /** After a pull-up appended `added`. */
  onAppend?: (added: T[]) => void
}

/**
 * One list's paging, shared by every paged list: the row count is the paging offset, a
 * non-array or empty answer sets the end flag and leaves the rows as they were, and an answer
 * to a load made before a later pull-down is dropped.
 */
export function usePagedList<T>(ctx: ScreenContext, load: PageLoader, options: PagedOptions<T> = {}): PagedList<T> {
  const state = reactive({ rows: [], ended: false, loading: false, failed: false }) as PagedState<T>
  let generation = 0

  async function run(type: LoadType): Promise<void> {
    const mine = type === 1 ? ++generation : generation
    state.loading = true
    const shown = state.rows.length
    const answer = await load(type === 1 ? shown || FIRST_PAGE : shown, type)
    if (mine !== generation || !ctx.alive) return
    state.loading = false
    state.failed = answer === null
    if (answer === null) return
    const got = parseJson(answer)
    if (!Array.isArray(got) || got.length === 0) {
      state.ended = true
      return
    }
    if (type === 1) {
      state.rows.splice(0, state.rows.length, ...(got as T[]))
      options.onReplace?.(state.rows)
    } else {
      const from = state.rows.length
      state.rows.push(...(got as T[]))
      options.onAppend?.(state.rows.slice(from))
    }
  }

  return {
    state,
    pullDown: () => run(1),
    async pullUp() {
      if (state.ended || state.loading) return
      await run(2)
    },
    restart() {
      generation++
      state.rows.splice(0)
      state.ended = false
      state.failed = false
      options.onReplace?.(state.rows)
      return run(1)
    },
  }
}
