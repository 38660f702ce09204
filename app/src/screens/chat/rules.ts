/** The chat's rules, without any screen: emoji form, links, the fresh-message sound, the send call. */
import { CHARGE_FROM_FIRST, CHARGE_FROM_SECOND, EMOJI_SSS, type ChatMessageType } from '@velmora/contract'

/** Links of the 13 emoji, in panel order. */
export const EMOJI_LINKS: readonly string[] = ['#icon-Expression_', ...Array.from({ length: 12 }, (_, i) => `#icon-Expression_${i + 1}`)]

/** The text an emoji message carries. */
export function emojiForm(link: string): string {
  return `<svg class="icon" aria-hidden="true"> <use xlink:href="${link}"></use></svg>`
}

const FORMS = new Map(EMOJI_LINKS.map((link, i) => [emojiForm(link), i]))

/** The emoji a "text" message shows (its index), or null when the text is to be shown as it stands. */
export function emojiOf(content: string): number | null {
  return FORMS.get(content) ?? null
}

const LINK = /^[A-Za-z]+:\/\/[A-Za-z0-9_-]+\.[A-Za-z0-9\-_%&?/.=]+$/

/** Whether a "text" message is a link that may open: the whole text has the link's shape, and it is http or https. */
export function isOpenableLink(content: string): boolean {
  if (!LINK.test(content)) return false
  const scheme = content.slice(0, content.indexOf('://')).toLowerCase()
  return scheme === 'http' || scheme === 'https'
}

/** A message of the other member this fresh plays the notification sound. */
export const FRESH_MS = 5000

export function playsSound(own: boolean, time: number, now: number): boolean {
  return !own && now - time < FRESH_MS
}

/** Which screen a member uses: the first member of the name uses `im-chat1`. */
export type ChatSide = 'first' | 'second'

/**
 * Fields of "Home/Index/add_charge" for one send; an emoji sends "表情" and no `types`.
 */
export function chargeFields(side: ChatSide, name: string, me: string, other: string, content: string, type: ChatMessageType, emoji: boolean): Record<string, string | number> {
  const fields: Record<string, string | number> = {
    type: side === 'first' ? CHARGE_FROM_FIRST : CHARGE_FROM_SECOND, chat_name: name, m_id: me, sss: emoji ? EMOJI_SSS : content, t_id: other,
  }
  if (!emoji) fields.types = type
  return fields
}

/** Labels of the order card's fields on each screen, in order. */
export type CardField = 'place' | 'region' | 'servicetime' | 'nickname' | 'phone' | 'servicedate' | 'address'
export const CARD_FIELDS: Record<ChatSide, readonly [string, CardField][]> = {
  first: [['服务场所：', 'place'], ['服务时长：', 'servicetime'], ['联系人：', 'nickname'], ['联系电话：', 'phone'], ['服务时间：', 'servicedate'], ['详细地址：', 'address']],
  second: [['服务场所：', 'place'], ['服务地域：', 'region'], ['服务时间：', 'servicedate'], ['服务时长：', 'servicetime'], ['联系人：', 'nickname'], ['联系电话：', 'phone'], ['详细地址：', 'address']],
}

/** Names the emoji are read out by, in panel order. */
export const EMOJI_NAMES: readonly string[] = ['微笑', '大笑', '眨眼', '喜欢', '害羞', '得意', '惊讶', '难过', '大哭', '生气', '睡觉', '亲亲', '笑哭']
