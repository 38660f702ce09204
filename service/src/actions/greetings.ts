import { DZF_NONE, DZF_TYPE, EP, GREETING_MAX } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { choosePhrase, customPhrase, flipGreeting, greetingOn, phraseList, saveCustomPhrase } from './greetings/repository.ts'

/** Greeting phrases of the Index controller: the switch, the list, the choice and the member's own phrase. */
export const greetingsIndex: ActionGroup = (c) => {
  c.action(EP.getDzf, { memberFields: ['id'] }, async ({ f, db, memberId, now }) => {
    const me = memberId()
    switch (f.str('type', 2)) {
      case DZF_TYPE.read:
        return (await greetingOn(db, me)) ? 1 : 0
      case DZF_TYPE.list: {
        const phrases = await phraseList(db, me)
        return phrases.length ? phrases : DZF_NONE
      }
      case DZF_TYPE.flip:
        return (await flipGreeting(db, me, now)) ? 1 : DZF_NONE
      case DZF_TYPE.choose:
        return (await choosePhrase(db, me, f.int('obj', -1), now)) ? 1 : DZF_NONE
      default:
        return DZF_NONE
    }
  })

  c.action(EP.dzfzdys1, { memberFields: ['id'] }, async ({ db, memberId }) => customPhrase(db, memberId()))

  c.action(EP.dzfzdys, { memberFields: ['id'] }, async ({ f, db, memberId, now }) => {
    const text = f.str('textareas', GREETING_MAX + 1).trim()
    if ([...text].length > GREETING_MAX) return 0
    await saveCustomPhrase(db, memberId(), text, now)
    return 1
  })
}
