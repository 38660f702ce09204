// What an uploaded file is, read from its first bytes (never from its name or a client's type),
// so a renamed page or script can't be stored and served as a picture, a recording or a video.

export type Kind = 'jpeg' | 'png' | 'webm' | 'ogg' | 'mp4' | 'mp3' | 'wav'

export interface Sniffed {
  kind: Kind
  /** File name ending the service stores it under. */
  ext: string
  /** The type it is served with. */
  mime: string
}

const KINDS: Record<Kind, { ext: string; mime: string; audioMime?: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webm: { ext: 'webm', mime: 'video/webm', audioMime: 'audio/webm' },
  ogg: { ext: 'ogg', mime: 'audio/ogg' },
  mp4: { ext: 'mp4', mime: 'video/mp4', audioMime: 'audio/mp4' },
  mp3: { ext: 'mp3', mime: 'audio/mpeg' },
  wav: { ext: 'wav', mime: 'audio/wav' },
}

const at = (b: Buffer, offset: number, bytes: number[]) => b.length >= offset + bytes.length && bytes.every((v, i) => b[offset + i] === v)
const ascii = (b: Buffer, offset: number, text: string) => at(b, offset, [...Buffer.from(text, 'latin1')])

function kindOf(b: Buffer): Kind | null {
  if (at(b, 0, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (at(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  // EBML header: WebM and Matroska, what Chromium's and Firefox's recorders write.
  if (at(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm'
  if (ascii(b, 0, 'OggS')) return 'ogg'
  // ISO base media (MP4, QuickTime, M4A): a box of type "ftyp" first; Safari's recorder writes it.
  if (ascii(b, 4, 'ftyp')) return 'mp4'
  if (ascii(b, 0, 'ID3') || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return 'mp3'
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav'
  return null
}

/**
 * The kind of `bytes` when it is one of `allowed`, else null. Containers that hold sound or
 * pictures alike are named by what the caller takes them as (`as: 'audio'` serves a WebM
 * recording as audio/webm).
 */
export function sniff(bytes: Buffer, allowed: readonly Kind[], as: 'audio' | 'any' = 'any'): Sniffed | null {
  const kind = kindOf(bytes)
  if (!kind || !allowed.includes(kind)) return null
  const k = KINDS[kind]
  return { kind, ext: k.ext, mime: as === 'audio' && k.audioMime ? k.audioMime : k.mime }
}

/** What browsers' recorders produce: the audio uploads take these. */
export const RECORDING_KINDS: readonly Kind[] = ['webm', 'ogg', 'mp4']
/** Video uploads: MP4/QuickTime and WebM. */
export const VIDEO_KINDS: readonly Kind[] = ['mp4', 'webm']
