import {
  EP, CHARGE_KEPT, CHARGE_REFUSED, CHAT_MESSAGE_TYPES, CHAT_PICTURE_MAX_BYTES, CHAT_RECORDING_MAX_BYTES, EMOJI_KIND,
  PICTURE_FAILED, RECORDING_FAILED, RT_TEXT_MAX, type ChatMessageType,
} from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { keepSend, namedPair } from './chat/repository.ts'
import { checkedPicture, oneFile, pictureFromDataUrl, storePicture, storeRecording } from './chat/uploads.ts'

const PAIR = /^([1-9]\d{0,11})to([1-9]\d{0,11})$/
/** A data URL of the largest picture, in characters. */
const DATA_URL_MAX = Math.ceil((CHAT_PICTURE_MAX_BYTES * 4) / 3) + 64

/** Actions of the Index controller behind the chat screens: the conversation record and the uploads. */
export const chat: ActionGroup = (c) => {
  // Every send of either member: the conversation's last message and the other side's unread count.
  // The side is read from the caller's place in the name, never from `type`.
  c.get(EP.addCharge, { memberFields: [] }, async ({ f, db, memberId, refuse, now }) => {
    const me = memberId()
    if (f.str('m_id', 20) !== String(me)) return refuse(403)
    const name = f.str('chat_name', 40)
    const m = PAIR.exec(name)
    if (!m) return CHARGE_REFUSED
    const a = Number(m[1])
    const b = Number(m[2])
    const other = me === a ? b : me === b ? a : null
    if (other === null || a === b || f.str('t_id', 20) !== String(other)) return refuse(403)
    if (!(await namedPair(db, name, a, b))) return refuse(403)
    const types = f.str('types', 10)
    const kind = types === '' ? EMOJI_KIND : CHAT_MESSAGE_TYPES.includes(types as ChatMessageType) ? types : null
    if (!kind) return CHARGE_REFUSED
    await keepSend(db, { name, aId: a, bId: b, fromFirst: me === a, content: f.str('sss', RT_TEXT_MAX), kind, now })
    return CHARGE_KEPT
  })

  // The chat's picture: a JPEG data URL in `base64`, or a JPEG file.
  c.action(EP.tupian1, { memberFields: [], limit: 'uploads' }, async ({ f, req, svc, memberId }) => {
    const bytes = req.isMultipart()
      ? await oneFile(req, CHAT_PICTURE_MAX_BYTES).then((b) => (b ? checkedPicture(b) : null))
      : pictureFromDataUrl(f.exact('base64', DATA_URL_MAX + 1), CHAT_PICTURE_MAX_BYTES)
    if (!bytes) return PICTURE_FAILED
    return (await storePicture(svc.storage, bytes, memberId())) ?? PICTURE_FAILED
  })

  // A voice message: the recorder's own container, told by its content.
  c.action(EP.sdasdMps, { memberFields: [], limit: 'uploads' }, async ({ req, svc, memberId }) => {
    const bytes = await oneFile(req, CHAT_RECORDING_MAX_BYTES)
    const stored = bytes ? await storeRecording(svc.storage, bytes, memberId()) : null
    return stored ?? RECORDING_FAILED
  })
}
