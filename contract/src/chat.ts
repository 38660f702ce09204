/** Codes and limits of the chat screens' own endpoints. */

/** Answer of "Home/Index/add_charge" when the send was counted, and when its fields were not usable. */
export const CHARGE_KEPT = 1
export const CHARGE_REFUSED = 0

/** Answer of "Home/Index/tupian1" when the picture could not be taken. */
export const PICTURE_FAILED = '9'
/** Answer of "Home/Index/sdasd_mps" when the recording could not be taken. */
export const RECORDING_FAILED = '2'

/** `type` of "Home/Index/add_charge": sent from the first member's screen, and from the second's. */
export const CHARGE_FROM_FIRST = 2
export const CHARGE_FROM_SECOND = 1

/** `sss` of an emoji message's "Home/Index/add_charge", and the kind the conversation keeps for it. */
export const EMOJI_SSS = '表情'
export const EMOJI_KIND = 'bq'

/** Longest picture and recording the chat takes, in bytes. */
export const CHAT_PICTURE_MAX_BYTES = 512 * 1024
export const CHAT_RECORDING_MAX_BYTES = 2 * 1024 * 1024

/** Folders of the chat's uploads; a picture or voice message must name a file in its own one. */
export const CHAT_PICTURES = 'chat-pictures'
export const CHAT_RECORDINGS = 'chat-recordings'
