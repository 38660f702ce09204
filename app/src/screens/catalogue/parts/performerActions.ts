import { reactive, type Ref } from 'vue'
import { EP, STORE, TOGGLE_OFF, TOGGLE_ON, type ReviewItem } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { open } from '../../../frame/host.ts'
import { asCode, num } from '../../../frame/answers.ts'
import { useSubmit } from '../../../frame/submit.ts'
import { useFollow } from '../../../frame/follow.ts'
import { localStore } from '../../../platform/store.ts'
import { toast } from '../../../platform/dialogs.ts'
import { likedBy } from '../../../model/catalogue.ts'
import { conversationNames, conversationOf } from '../../../model/conversation.ts'

export interface PerformerActions {
  following: Ref<boolean>
  followers: Ref<number>
  /** Like state per review, patched by the like toggle. */
  likes: Map<number, { liked: boolean; count: number }>
  /** Takes the states of a freshly loaded listing. */
  fill(following: boolean, followers: number, reviews: ReviewItem[]): void
  /** Adds the like states of reviews paged in later. */
  track(reviews: ReviewItem[]): void
  follow(performerId: string): void
  like(review: ReviewItem): void
  /** Opens the chat with the performer, by the conversation the service names. */
  chat(performer: { id: string; nickname: string; avatar: string }): void
}

/** What the viewer does with a listing's performer: follow, like a review, chat. */
export function usePerformerActions(ctx: ScreenContext, viewer: number | string): PerformerActions {
  // A toggle sent twice by a double tap would only undo itself: the follow runs one at a time.
  const { following, followers, toggle } = useFollow(ctx, viewer)
  const likes = reactive(new Map<number, { liked: boolean; count: number }>())
  const chatting = useSubmit(ctx)

  return {
    following,
    followers,
    likes,
    fill(isFollowing, count, reviews) {
      following.value = isFollowing
      followers.value = count
      likes.clear()
      this.track(reviews)
    },
    track(reviews) {
      for (const r of reviews) likes.set(r.id, { liked: likedBy(r.num, viewer), count: num(r, 'dz') })
    },
    follow(performerId) {
      toggle(performerId)
    },
    like(r) {
      ctx.service.post(EP.dianzan, { id: r.id, uid: viewer }, (answer) => {
        const state = likes.get(r.id)
        const code = asCode(answer)
        if (!state || (code !== TOGGLE_ON && code !== TOGGLE_OFF)) return toast('请稍后重试')
        state.liked = code === TOGGLE_ON
        state.count += code === TOGGLE_ON ? 1 : -1
      })
    },
    chat(performer) {
      void chatting.run(async () => {
        const names = conversationNames(viewer, performer.id)
        const answer = await ctx.service.postBlocking(EP.getchatname, { my_ta: names.myTa, ta_my: names.taMy })
        if (answer === null) return
        const conversation = conversationOf(asCode(answer), names)
        if (!conversation) return toast('聊天信息发生错误，请稍后重试！')
        localStore.write(STORE.imgs, performer.avatar)
        localStore.write(STORE.tId, performer.id)
        localStore.write(STORE.messageName, conversation.name)
        open(conversation.screen, { t_name: performer.nickname })
      })
    },
  }
}
