/** Which greeting phrase a member's new conversation starts with. */

export interface PhraseRecord {
  id: number | string
  content: string
  dzf: number | string
}

/**
 * The phrase to send as the first message of a new conversation: the chosen one while
 * greeting is on ("Home/Index/get_dzf" `type` 1 above 0), nothing when it is off, when no
 * phrase is chosen, or when the chosen one is empty.
 */
export function greetingToSend(switchAnswer: number, phrases: readonly PhraseRecord[]): string | null {
  if (!(switchAnswer > 0)) return null
  const chosen = phrases.find((p) => String(p.id) === String(p.dzf))
  const text = chosen?.content.trim() ?? ''
  return text ? text : null
}

/** True when the phrase is the chosen one of its list. */
export const isChosen = (p: PhraseRecord): boolean => String(p.id) === String(p.dzf)
