/** Audio playback: downloads to a temporary file, the platform player, and the length of a sample. */

/** A downloaded file that lives until it is deleted. */
export interface TempFile {
  /** Address the player can read. */
  readonly url: string
  delete(): void
}

export interface PlayHandlers {
  onEnd(): void
  onError(message: string): void
}

export interface Playback {
  stop(): void
}

export interface AudioLength {
  /** Seconds as the audio element reports them; NaN until known. */
  readonly seconds: number
  /** Calls `fn` once the length is known (at once when it already is). */
  whenKnown(fn: (seconds: number) => void): void
  dispose(): void
}

/** GET `url` into a temporary file; the HTTP status, and the file when it was 200. */
export async function downloadTemp(url: string): Promise<{ status: number; file: TempFile | null }> {
  let res: Response
  try {
    res = await fetch(url)
  } catch {
    return { status: 0, file: null }
  }
  if (res.status !== 200) return { status: res.status, file: null }
  const blob = await res.blob().catch(() => null)
  if (!blob) return { status: 0, file: null }
  const objectUrl = URL.createObjectURL(blob)
  let live = true
  return {
    status: 200,
    file: {
      url: objectUrl,
      delete() {
        if (live) URL.revokeObjectURL(objectUrl)
        live = false
      },
    },
  }
}

/** Plays an audio file once with the platform player. */
export function playAudio(url: string, handlers: PlayHandlers): Playback {
  const audio = new Audio(url)
  let done = false
  const finish = (fn: () => void) => {
    if (done) return
    done = true
    fn()
  }
  audio.addEventListener('ended', () => finish(handlers.onEnd))
  audio.addEventListener('error', () => finish(() => handlers.onError(audio.error?.message || '音频无法播放')))
  audio.play().catch((e: unknown) => finish(() => handlers.onError(e instanceof Error ? e.message : String(e))))
  return {
    stop() {
      done = true
      audio.pause()
      audio.removeAttribute('src')
    },
  }
}

/** An audio element set to `url` that reports the sample's length once its metadata is in. */
export function audioLength(url: string): AudioLength {
  const audio = new Audio()
  audio.preload = 'metadata'
  const waiting: ((s: number) => void)[] = []
  const known = () => Number.isFinite(audio.duration) && audio.duration > 0
  audio.addEventListener('loadedmetadata', () => {
    if (known()) for (const fn of waiting.splice(0)) fn(audio.duration)
  })
  audio.src = url
  return {
    get seconds() {
      return known() ? audio.duration : NaN
    },
    whenKnown(fn) {
      if (known()) fn(audio.duration)
      else waiting.push(fn)
    },
    dispose() {
      waiting.length = 0
      audio.removeAttribute('src')
    },
  }
}
