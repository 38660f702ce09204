import { spawn } from 'node:child_process'
import os from 'node:os'
import sharp from 'sharp'
import { BusyError } from '../../lib/crypto.ts'
import { PICTURE_MAX_PIXELS } from './pictures.ts'

/**
 * Text recognition of card and licence pictures with the `tesseract` command. The picture is
 * prepared with sharp (libuv's thread pool) and read by a child process with a time limit, so a
 * slow picture never holds up the event loop or other requests.
 */
export interface Reader {
  /**
   * The text of the picture, or null when there is no reader, it failed or ran out of time.
   * `turn` (90, 180, 270) turns the upright picture further, for a card photographed sideways.
   */
  read(picture: Buffer, turn?: Turn): Promise<string | null>
  /** Whether the command and its Chinese model are installed (asked once). */
  available(): Promise<boolean>
  /** Readings waiting for a turn. */
  readonly waiting: number
}

/** Width and height as the picture shows upright (after its EXIF orientation). */
export async function uprightSize(picture: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const { width = 0, height = 0, orientation = 1 } = await sharp(picture).metadata()
    return width && height ? (orientation >= 5 ? { width: height, height: width } : { width, height }) : null
  } catch {
    return null
  }
}

export interface ReaderOptions {
  /** The tesseract command (a path or a name on PATH). */
  command?: string
  /** A reading taking longer is stopped. */
  timeLimitMs?: number
  /** Readings at the same time; more wait their turn. */
  parallel?: number
  /** Readings waiting for a turn; past this a reading is refused busy (BusyError). Four per turn by default. */
  queue?: number
}

const TIME_LIMIT_MS = 20_000
// The longest side a picture is read at: camera pictures are far larger than the text needs.
const READ_SIDE = 2000
// Small pictures are enlarged: tesseract wants glyphs of about 30 px.
const MIN_WIDTH = 1200
const OUTPUT_MAX = 64 * 1024

function run(command: string, args: string[], input: Buffer | null, timeLimitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let out = ''
    let done = false
    const finish = (v: string | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(v)
    }
    // One thread per reading: many readings at once share the machine instead of fighting over it.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, OMP_THREAD_LIMIT: '1' } })
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      finish(null)
    }, timeLimitMs)
    child.on('error', () => finish(null))
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      if (out.length < OUTPUT_MAX) out += chunk
    })
    child.on('close', (code) => finish(code === 0 ? out : null))
    child.stdin.on('error', () => {})
    child.stdin.end(input ?? undefined)
  })
}

export type Turn = 0 | 90 | 180 | 270

/** Turned upright (EXIF, then `turn`), greyscale, contrast stretched and scaled to a readable size; PNG. */
export async function prepare(picture: Buffer, turn: Turn = 0): Promise<Buffer | null> {
  try {
    const upright = sharp(picture, { failOn: 'error', limitInputPixels: PICTURE_MAX_PIXELS }).autoOrient().rotate(turn)
    const { width = 0, height = 0, orientation = 1 } = await sharp(picture).metadata()
    if (!width || !height) return null
    // EXIF orientations 5 to 8, and a quarter turn, swap the sides.
    const swapped = (orientation >= 5) !== (turn === 90 || turn === 270)
    const [w, h] = swapped ? [height, width] : [width, height]
    const long = Math.max(w, h)
    const scale = long > READ_SIDE ? READ_SIDE / long : w < MIN_WIDTH ? MIN_WIDTH / w : 1
    return await upright
      .resize(Math.round(w * scale))
      .greyscale()
      .normalise()
      .png({ compressionLevel: 1 })
      .toBuffer()
  } catch {
    return null
  }
}

export function createReader(options: ReaderOptions = {}): Reader {
  const command = options.command || 'tesseract'
  const timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS
  const parallel = Math.max(1, options.parallel ?? Math.max(1, os.availableParallelism() - 1))
  const queue = Math.max(0, options.queue ?? parallel * 4)
  let installed: Promise<boolean> | null = null
  let running = 0
  const waiting: (() => void)[] = []

  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= parallel) {
      if (waiting.length >= queue) throw new BusyError()
      await new Promise<void>((r) => waiting.push(r))
    }
    running++
    try {
      return await work()
    } finally {
      running--
      waiting.shift()?.()
    }
  }

  function available(): Promise<boolean> {
    installed ??= run(command, ['--list-langs'], null, 5000).then((text) => !!text && /^chi_sim$/m.test(text))
    return installed
  }

  return {
    available,
    get waiting() {
      return waiting.length
    },
    async read(picture, turn = 0) {
      if (!(await available())) return null
      // Decoding takes its turn too: the queue bounds the memory of pictures in hand, not only the readers.
      return inTurn(async () => {
        const prepared = await prepare(picture, turn)
        return prepared ? run(command, ['stdin', 'stdout', '-l', 'chi_sim', '--psm', '6'], prepared, timeLimitMs) : null
      })
    },
  }
}
