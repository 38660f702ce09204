import { reactive } from 'vue'
import type { ScreenContext } from '../../../frame/screen.ts'
import { list, parseJson } from '../../../frame/answers.ts'

export interface NearbyState<T> {
  rows: T[]
  loading: boolean
  /** The last answer was an empty array: nothing more to load. */
  finished: boolean
  /** The last request got no answer: the list offers a retry. */
  failed: boolean
}

export interface Nearby<T> {
  readonly state: NearbyState<T>
  /** Asks for the next rows, `page` = the rows shown; nothing while a request is open or the list ended. */
  more(): Promise<void>
}

/**
 * One nearby list's paging: rows are appended in the order given, the next request carries the
 * row count, an empty array ends the list, a failed request appends nothing.
 */
export function useNearby<T>(ctx: ScreenContext, endpoint: string, fields: () => Record<string, string | number>): Nearby<T> {
  const state = reactive({ rows: [], loading: false, finished: false, failed: false }) as NearbyState<T>
  return {
    state,
    async more() {
      if (state.loading || state.finished) return
      state.loading = true
      state.failed = false
      const answer = await ctx.service.postBlocking(endpoint, { ...fields(), page: state.rows.length }, { onTransportFailure: () => {} })
      state.loading = false
      if (answer === null) {
        state.failed = true
        return
      }
      const parsed = parseJson(answer)
      if (parsed === undefined) return
      const got = list<T>(parsed)
      state.rows.push(...got)
      state.finished = got.length === 0
    },
  }
}
