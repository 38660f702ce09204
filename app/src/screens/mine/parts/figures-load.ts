import { shallowRef, type ShallowRef } from 'vue'
import { EP, type AccountFigures } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { asRecord } from '../../../frame/answers.ts'

/** The member's account figures, asked afresh; until they are in, or when they fail, the frame holds the screen. */
export function useAccountFigures(ctx: ScreenContext): { figures: Readonly<ShallowRef<Partial<AccountFigures> | null>>; fetch: () => void } {
  const figures = shallowRef<Partial<AccountFigures> | null>(null)
  const fetch = () => {
    if (!ctx.userinfo) return
    void ctx
      .loadJson(EP.getUserinfo, { id: ctx.userinfo.id }, (v) => {
        const f = asRecord<Partial<AccountFigures>>(v)
        return f && f.id !== undefined ? f : undefined
      })
      .then((f) => (figures.value = f))
  }
  return { figures, fetch }
}
