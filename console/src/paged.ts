import { onBeforeUnmount, reactive, watch } from 'vue'
import { api, ApiError } from './api.ts'

export interface PagedState<T> {
  rows: T[]
  total: number
  page: number
  size: number
  loading: boolean
  /** The failure's text while the last load failed; the screen offers a retry. */
  error: string
}

/** What the page chooser reads and calls. */
export interface Pager {
  state: PagedState<unknown>
  setPage: (page: number) => void
  setSize: (size: number) => void
}

/** A list paged on the service: `query` gives the filter, read again on each load. */
export function usePaged<T>(path: string, query: () => Record<string, string | number | undefined> = () => ({})) {
  const state = reactive({ rows: [], total: 0, page: 1, size: 20, loading: false, error: '' }) as PagedState<T>
  let seq = 0
  async function load() {
    const mine = ++seq
    state.loading = true
    const params = new URLSearchParams()
    const all: Record<string, string | number | undefined> = { ...query(), page: state.page, size: state.size }
    for (const [k, v] of Object.entries(all)) if (v !== undefined && v !== '') params.set(k, String(v))
    try {
      const r = await api<{ rows: T[]; total: number }>('GET', `${path}?${params}`)
      if (mine !== seq) return
      state.rows = r.rows
      state.total = r.total
      state.error = ''
      // A page emptied by handling its last item shows the page before it.
      if (!r.rows.length && state.page > 1 && r.total > 0) {
        state.page = Math.ceil(r.total / state.size)
        return load()
      }
    } catch (e) {
      if (mine === seq) state.error = e instanceof ApiError ? e.message : String(e)
    } finally {
      if (mine === seq) state.loading = false
    }
  }
  watch(() => [state.page, state.size], () => void load())
  const pager: Pager = {
    state: state as PagedState<unknown>,
    setPage: (page) => { state.page = page },
    setSize: (size) => { Object.assign(state, { size, page: 1 }) },
  }
  return { state, load, pager }
}

/**
 * Queue counts, polled every five seconds (the console has no socket of its own), so new items
 * show without a reload; `onChange` runs when the watched count moves.
 */
export function useQueuePoll(pick: (q: QueueCounts) => number, onChange: () => void) {
  let last = -1
  const timer = setInterval(async () => {
    if (document.hidden) return
    try {
      const n = pick(await api<QueueCounts>('GET', '/queues'))
      // The first tick reloads too: an item may have come between the first load and it.
      if (n !== last) onChange()
      last = n
    } catch {
      // The next tick tries again; the list keeps what it shows.
    }
  }, 5000)
  onBeforeUnmount(() => clearInterval(timer))
}

export interface QueueCounts {
  listings: number
  realNames: number
  companies: number
  withdrawals: number
  feedback: number
}
