import { shallowRef } from 'vue'
import { EP, NO_PUBLICATIONS, type PublishedItem } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { isCode, list, parseJson } from '../../../frame/answers.ts'

/** The member's live listings ("Home/Index/get_fb"): loading, none, failed, or the rows. */
export function usePublished(ctx: ScreenContext) {
  const state = shallowRef<'loading' | 'none' | 'failed' | 'rows'>('loading')
  const rows = shallowRef<PublishedItem[]>([])
  function load() {
    state.value = 'loading'
    ctx.service.post(EP.getFb, { id: ctx.userinfo?.id ?? '' }, (answer) => {
      if (isCode(answer, Number(NO_PUBLICATIONS))) return void (state.value = 'none')
      const json = parseJson(answer)
      if (!Array.isArray(json)) return void (state.value = 'failed')
      rows.value = list<PublishedItem>(json)
      state.value = 'rows'
    }, { onTransportFailure: () => { state.value = 'failed' }, onRefused: () => { state.value = 'failed' } })
  }
  load()
  return { state, rows, load }
}
