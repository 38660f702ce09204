// The platform recorder: sound from the microphone through MediaRecorder. Browsers record
// neither AMR nor one common format, so the recording keeps the container the browser gives
// (WebM/Opus in Chromium and Firefox, MP4/AAC in Safari); the service checks it by content and
// serves it with its real type, which every phone browser plays.

export interface Recorded {
  blob: Blob
  /** The container's type, without codec parameters ("audio/webm"). */
  type: string
  /** File name ending that matches the type. */
  ext: string
  durationMs: number
}

export interface Recording {
  /** Ends the recording and hands back what was recorded. */
  stop(): Promise<Recorded>
  /** Ends the recording and throws it away. */
  cancel(): void
}

export type RecorderError = 'unsupported' | 'denied' | 'failed'

export class RecorderFailure extends Error {
  constructor(readonly reason: RecorderError) {
    super(reason)
  }
}

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']
const EXT: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg' }

function pickType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined
  return TYPES.find((t) => MediaRecorder.isTypeSupported(t))
}

export function recorderAvailable(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

/** Starts recording from the microphone; rejects with a `RecorderFailure`. */
export async function startRecording(now: () => number = () => performance.now()): Promise<Recording> {
  if (!recorderAvailable()) throw new RecorderFailure('unsupported')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  } catch (e) {
    throw new RecorderFailure((e as DOMException)?.name === 'NotAllowedError' ? 'denied' : 'failed')
  }
  const mimeType = pickType()
  let recorder: MediaRecorder
  try {
    recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
  } catch {
    stream.getTracks().forEach((t) => t.stop())
    throw new RecorderFailure('unsupported')
  }
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data) }
  const started = now()
  recorder.start()
  const release = () => stream.getTracks().forEach((t) => t.stop())
  let ended = false
  return {
    stop() {
      if (ended) return Promise.reject(new RecorderFailure('failed'))
      ended = true
      return new Promise<Recorded>((resolve, reject) => {
        recorder.onstop = () => {
          release()
          const type = (recorder.mimeType || mimeType || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type })
          if (!blob.size) reject(new RecorderFailure('failed'))
          else resolve({ blob, type, ext: EXT[type] ?? 'webm', durationMs: now() - started })
        }
        recorder.onerror = () => { release(); reject(new RecorderFailure('failed')) }
        recorder.stop()
      })
    },
    cancel() {
      if (ended) return
      ended = true
      recorder.onstop = release
      recorder.stop()
    },
  }
}
