// Video for the listing forms in the web build: the camera through MediaRecorder (stopped after
// 15 s), a file chooser for existing clips, and an upload that reports its progress. A native
// build swaps these for the runtime camera, the gallery and the native uploader.
import { VIDEO_MAX_SECONDS } from '@velmora/contract'

/** A clip the camera recorded or the person chose. */
export interface VideoFile {
  blob: Blob
  name: string
  /** Address the player and the viewer can read. */
  url: string
}

export interface CameraCapture {
  /** The live picture, for the preview. */
  readonly stream: MediaStream
  /** Ends the capture early; `done` then settles. */
  stop(): void
  /** The recorded clip, once the capture ends (by `stop` or after 15 s); null when nothing was recorded. */
  readonly done: Promise<VideoFile | null>
}

const TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm']

export function cameraAvailable(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

/** Starts the camera and records at most 15 seconds; throws with a message when it cannot. */
export async function startCamera(timer: (fn: () => void, ms: number) => unknown = setTimeout): Promise<CameraCapture> {
  if (!cameraAvailable()) throw new Error('此设备不支持录像')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: true })
  } catch (e) {
    throw new Error((e as DOMException)?.name === 'NotAllowedError' ? '没有使用相机的权限' : '无法打开相机')
  }
  const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t))
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data) }
  const done = new Promise<VideoFile | null>((resolve) => {
    recorder.onstop = () => {
      stream.getTracks().forEach((t) => t.stop())
      const type = (recorder.mimeType || mimeType || 'video/webm').split(';')[0]
      if (!chunks.length) return resolve(null)
      const blob = new Blob(chunks, { type })
      const name = `camera-${Date.now()}.${type === 'video/mp4' ? 'mp4' : 'webm'}`
      resolve({ blob, name, url: URL.createObjectURL(blob) })
    }
  })
  const stop = () => { if (recorder.state !== 'inactive') recorder.stop() }
  recorder.start(250)
  timer(stop, VIDEO_MAX_SECONDS * 1000)
  return { stream, stop, done }
}

/** Shows a live stream in a video element (the capture preview). */
export function showStream(el: HTMLVideoElement, stream: MediaStream | null): void {
  el.srcObject = stream
  if (stream) el.play().catch(() => {})
}

/** The file chooser for one existing video; null when nothing was chosen. */
export function chooseVideoFile(): Promise<VideoFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'video/*'
    input.style.display = 'none'
    input.dataset.test = 'video-input'
    document.body.appendChild(input)
    const finish = (f: VideoFile | null) => {
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { blob: file, name: file.name, url: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    input.click()
  })
}

export interface UploadAnswer {
  /** HTTP status; 0 when no answer came at all. */
  status: number
  text: string
}

/** Multipart upload of one file that reports its progress in percent (0 to 100). */
export function uploadWithProgress(url: string, file: Blob, field: string, name: string, headers: Record<string, string>, onProgress: (percent: number) => void): Promise<UploadAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => { if (e.lengthComputable && e.total > 0) onProgress(Math.floor((e.loaded / e.total) * 100)) }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => resolve({ status: 0, text: '' })
    xhr.onabort = () => resolve({ status: 0, text: '' })
    const body = new FormData()
    body.append(field, file, name)
    xhr.send(body)
  })
}

export interface AudioPlayback {
  /** Seconds played; 0 before the start. */
  position(): number
  /** Length in seconds; NaN until known. */
  duration(): number
  stop(): void
}

/** Plays a sound with a position and length to read, for a progress display. */
export function playSound(url: string, handlers: { onEnd(): void; onError(message: string): void }): AudioPlayback {
  const audio = new Audio(url)
  let over = false
  const finish = (fn: () => void) => { if (!over) { over = true; fn() } }
  audio.addEventListener('ended', () => finish(handlers.onEnd))
  audio.addEventListener('error', () => finish(() => handlers.onError(audio.error?.message || '无法播放')))
  audio.play().catch((e: unknown) => finish(() => handlers.onError(e instanceof Error ? e.message : String(e))))
  return {
    position: () => audio.currentTime,
    duration: () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : NaN),
    stop() {
      over = true
      audio.pause()
      audio.removeAttribute('src')
    },
  }
}
