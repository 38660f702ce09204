/** Greeting phrases as the service lists them; the service itself greets with the chosen one. */

export interface PhraseRecord {
  id: number | string
  content: string
  dzf: number | string
}

/** True when the phrase is the chosen one of its list. */
export const isChosen = (p: PhraseRecord): boolean => String(p.id) === String(p.dzf)
