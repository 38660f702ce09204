import { shallowRef, type ShallowRef } from 'vue'
import { EP, type AccountFigures } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { parseJson } from '../../../frame/answers.ts'

/** The member's account figures, asked afresh; a failed request keeps the last ones. */
export function useAccountFigures(ctx: ScreenContext): { figures: Readonly<ShallowRef<Partial<AccountFigures> | null>>; fetch: () => void } {
  const figures = shallowRef<Partial<AccountFigures> | null>(null)
  const fetch = () => {
    if (!ctx.userinfo) return
    ctx.service.post(EP.getUserinfo, { id: ctx.userinfo.id }, (answer) => {
      const f = parseJson<Partial<AccountFigures>>(answer)
      if (f && typeof f === 'object') figures.value = f
    })
  }
  return { figures, fetch }
}
