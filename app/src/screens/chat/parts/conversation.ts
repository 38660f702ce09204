import { shallowRef, triggerRef, type ShallowRef } from 'vue'
import { EP, RT_MESSAGES, STORE, type ChatMessage, type ChatMessageType } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { appConfig, siteRootOf } from '../../../frame/settings.ts'
import { localStore } from '../../../platform/store.ts'
import { openRealtime, realtimeAddress, type RealtimeStatus, type RealtimeStore } from '../../../platform/realtime.ts'
import { playAudio } from '../../../platform/media.ts'
import { toast } from '../../../platform/dialogs.ts'
import { chargeFields, emojiForm, playsSound, type ChatSide } from '../rules.ts'

/** One message as the list shows it. */
export interface Entry {
  key: string
  own: boolean
  type: ChatMessageType
  content: string
}

/** The app's own notification sound for a fresh message of the other member. */
export const NOTIFY_SOUND = 'video/qq.mp3'

export interface Conversation {
  readonly name: string
  readonly other: string
  readonly otherAvatar: string
  readonly entries: ShallowRef<Entry[]>
  readonly status: ShallowRef<RealtimeStatus>
  /** 'refused' when the store would not let this member read the conversation. */
  readonly state: ShallowRef<'ready' | 'missing' | 'refused'>
  send(content: string, type: ChatMessageType): void
  sendEmoji(link: string): void
}

/**
 * The open conversation of a chat screen: the subscription (earlier messages first, then each
 * new one, the own ones included) and the send step. Everything ends with the screen.
 */
export function useConversation(ctx: ScreenContext, side: ChatSide, onMessage: () => void): Conversation {
  const name = localStore.read(STORE.messageName) ?? ''
  const other = localStore.read(STORE.tId) ?? ''
  const otherAvatar = localStore.read(STORE.imgs) ?? ''
  const me = String(ctx.userinfo?.id ?? '')
  const entries = shallowRef<Entry[]>([])
  const status = shallowRef<RealtimeStatus>('idle')
  const state = shallowRef<'ready' | 'missing' | 'refused'>(name && other && me ? 'ready' : 'missing')
  const path = `${RT_MESSAGES}/${name}`
  let store: RealtimeStore | null = null

  if (state.value === 'ready') {
    store = openRealtime({
      url: realtimeAddress(appConfig.realtimeUrl, siteRootOf(ctx.requestUrl)),
      token: localStore.read(STORE.token) ?? '',
    })
    const s = store
    ctx.onDispose(() => s.close())
    s.onStatus((v) => (status.value = v))
    s.onChildAdded<ChatMessage>(path, (record, key) => {
      if (!record || typeof record.content !== 'string') return
      const own = String(record.name) === me
      entries.value.push({ key, own, type: record.type, content: record.content })
      triggerRef(entries)
      if (playsSound(own, Number(record.time), Date.now())) playAudio(NOTIFY_SOUND, { onEnd() {}, onError() {} })
      onMessage()
    }, () => (state.value = 'refused'))
  }

  function write(content: string, type: ChatMessageType, emoji: boolean) {
    if (!store) return
    // The counter's answer is not used; the message goes out whatever it is.
    void ctx.service.getText(ctx.service.baseUrl + EP.addCharge, chargeFields(side, name, me, other, content, type, emoji), {
      onTransportFailure: () => {}, onRefused: () => {},
    })
    const time = Date.now()
    store.push(path, { name: Number(me), content, time, type }).catch((e: Error) => {
      if (ctx.alive) toast(e.message)
    })
  }

  return {
    name, other, otherAvatar, entries, status, state,
    send: (content, type) => write(content, type, false),
    sendEmoji: (link) => write(emojiForm(link), 'text', true),
  }
}
