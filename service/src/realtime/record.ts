import { CHAT_MESSAGE_TYPES, CHAT_PICTURES, CHAT_RECORDINGS, RT_TEXT_MAX, type ChatMessageType, type RtErrorCode } from '@velmora/contract'

export type Checked =
  | { ok: true; type: ChatMessageType; content: string; time: number }
  | { ok: false; code: RtErrorCode; message: string }

const UPLOAD_NAME = /^\/[a-z0-9-]{1,32}\/[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,8}$/
const ADDRESS_MAX = 500
/** A picture or voice message names a file the chat's own upload stored, never any other upload (avatars, card pictures). */
const FOLDER_OF: Record<Exclude<ChatMessageType, 'text'>, string> = { image: CHAT_PICTURES, sound: CHAT_RECORDINGS }

/**
 * The site-root path of one of our own uploads, from a complete address on one of `origins` or
 * a site-root path; null for anything else. Only the path is kept: readers get it back on the
 * origin they reached us at, so an address never leads a reader elsewhere.
 */
export function uploadPath(content: string, prefix: string, origins: ReadonlySet<string>): string | null {
  if (content.length > ADDRESS_MAX) return null
  let p: string
  if (content.startsWith('/') && !content.startsWith('//')) {
    p = content
  } else {
    let url: URL
    try {
      url = new URL(content)
    } catch {
      return null
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !origins.has(url.origin) || url.search || url.hash || url.username) return null
    p = url.pathname
  }
  return p.startsWith(prefix) && UPLOAD_NAME.test(p.slice(prefix.length)) ? p : null
}

/** Checks a message record written by `writerId`; `name` must be the writer's own id. */
export function checkRecord(raw: unknown, writerId: number, prefix: string, origins: ReadonlySet<string>): Checked {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, code: 'bad-record', message: '消息格式不正确' }
  const r = raw as Record<string, unknown>
  if (String(r.name) !== String(writerId) || (typeof r.name !== 'number' && typeof r.name !== 'string')) {
    return { ok: false, code: 'bad-name', message: '只能以自己的身份发送消息' }
  }
  const type = r.type as ChatMessageType
  if (!CHAT_MESSAGE_TYPES.includes(type)) return { ok: false, code: 'bad-record', message: '消息类型不正确' }
  if (typeof r.time !== 'number' || !Number.isSafeInteger(r.time) || r.time < 0) return { ok: false, code: 'bad-record', message: '消息时间不正确' }
  if (typeof r.content !== 'string' || r.content === '') return { ok: false, code: 'bad-record', message: '消息内容为空' }
  if (type === 'text') {
    if (r.content.length > RT_TEXT_MAX) return { ok: false, code: 'too-long', message: `文字消息最多 ${RT_TEXT_MAX} 个字` }
    return { ok: true, type, content: r.content, time: r.time }
  }
  const p = uploadPath(r.content, prefix, origins)
  if (!p || !p.startsWith(`${prefix}/${FOLDER_OF[type]}/`)) return { ok: false, code: 'bad-content', message: '图片和语音只能是本站上传的文件' }
  return { ok: true, type, content: p, time: r.time }
}
