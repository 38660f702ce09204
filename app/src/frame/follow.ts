import { ref, type Ref } from 'vue'
import { EP, TOGGLE_OFF, TOGGLE_ON } from '@velmora/contract'
import type { ScreenContext } from './screen.ts'
import { asCode } from './answers.ts'
import { useSubmit } from './submit.ts'
import { toast } from '../platform/dialogs.ts'

export interface Follow {
  following: Ref<boolean>
  followers: Ref<number>
  busy: Readonly<Ref<boolean>>
  toggle(memberId: number | string): void
}

/** A follow button (listing detail, member and job pages): the service decides the direction; only its answer changes the page. */
export function useFollow(ctx: ScreenContext, viewer: number | string): Follow {
  const following = ref(false)
  const followers = ref(0)
  const lock = useSubmit(ctx)
  return {
    following,
    followers,
    busy: lock.busy,
    toggle(memberId) {
      void lock.run(async () => {
        const answer = await ctx.service.postBlocking(EP.guanzhuSet, { id: memberId, uid: viewer })
        if (answer === null) return
        const code = asCode(answer)
        if (code === TOGGLE_ON) {
          toast('关注成功')
          following.value = true
          followers.value += 1
        } else if (code === TOGGLE_OFF) {
          toast('取消关注成功')
          following.value = false
          followers.value = Math.max(0, followers.value - 1)
        } else {
          toast('关注失败，请稍后重试')
        }
      })
    },
  }
}
