import fs from 'node:fs'
import path from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIRST_ANSWERS_ELEMENT } from '@velmora/contract'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/** Id of the data block in index.html that carries the runtime settings. */
export const SETTINGS_ELEMENT = 'velmora-settings'

export interface DeliveryOptions {
  /** Built app served at the site root, when it holds an index.html. */
  appDist?: string
  /** Service assets (icons, posters, media) under /static/. */
  staticDir: string
  /** Member uploads, served under `uploadsPrefix` (/uploads by default). */
  uploadsDir: string
  uploadsPrefix?: string
  /** Runtime settings the app reads at start. */
  appConfig: Record<string, string>
  /** The home screen's first answers as a data block's JSON (see first-answers.ts); null: none this time. */
  firstAnswers?: () => Promise<string | null>
  /** Hints for the head of a navigated page (see first-answers.ts: the first banner's picture); null: none this time. */
  pageHints?: () => Promise<string | null>
}

/** Answers below this many bytes go out as they are: compressing them saves nothing. */
const COMPRESS_THRESHOLD = 1024
// Compressed per answer, so the quickest level: on an answer of a few kB it costs half of level
// 3 (about 35 µs against 75 µs for the 6 kB listing detail) for 150 bytes more on the wire.
const BROTLI_QUALITY = 1
// Answers are a few kB: a small window spares allocating megabytes per answer.
const BROTLI_WINDOW = 16
const SYNC_COMPRESS_LIMIT = 64 * 1024

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/**
 * Compression of answers. Call before the routes are declared: the plugin attaches
 * itself to every route that comes after it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, ...compression() })
}

/** The compression settings, for a route that leaves answers under `threshold` bytes as they are. */
export function compression(threshold = COMPRESS_THRESHOLD) {
  return {
    threshold,
    encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
    // Answers this small are compressed inline: a zlib stream and its pipeline per answer cost
    // more than the compression itself.
    syncThreshold: SYNC_COMPRESS_LIMIT,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW } },
  }
}

/**
 * The built app and the static files: precompressed brotli/gzip made at build time,
 * hashed assets cached for good, index.html revalidated on every visit with the
 * runtime settings inlined as a data block (no round trip before the launch chunk).
 */
export async function registerDelivery(app: FastifyInstance, opts: DeliveryOptions): Promise<void> {
  const config = { ...opts.appConfig }
  // Kept for static hosts, where index.html cannot carry the settings.
  app.get('/app-config.json', async (_req, reply) => {
    reply.header('Cache-Control', REVALIDATE)
    return config
  })

  await app.register(fastifyStatic, { root: opts.staticDir, prefix: '/static/', decorateReply: false })
  await app.register(fastifyStatic, { root: opts.uploadsDir, prefix: `${opts.uploadsPrefix ?? '/uploads'}/`, decorateReply: false })

  const dist = opts.appDist
  if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) return
  const page = withSettings(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), config)
  const firstAnswers = opts.firstAnswers ?? (async () => null)
  const pageHints = opts.pageHints ?? (async () => null)
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8')
    // Answers and hints ride only with a navigation: the worker's copy of the page (fetched, not
    // navigated to) is kept for many visits and must never carry them.
    if (req.headers['sec-fetch-mode'] !== 'navigate') return reply.send(page)
    const [block, hints] = await Promise.all([firstAnswers(), pageHints()])
    let sent = block === null ? page : withBlock(page, `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">${block}</script>`)
    if (hints !== null) sent = withBlock(sent, hints)
    return reply.send(sent)
  }
  app.get('/', sendPage)
  app.get('/index.html', sendPage)

  const assets = path.join(dist, 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // Names under assets/ carry a content hash: a new build means a new name.
      res.header('Cache-Control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE)
    },
  })
}

/** index.html with the settings as a JSON data block; nothing inline ever runs. */
export function withSettings(html: string, config: Record<string, string>): string {
  // `<` escaped, so no value can close the element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c')
  return withBlock(html, `<script type="application/json" id="${SETTINGS_ELEMENT}">${json}</script>`)
}

function withBlock(html: string, block: string): string {
  return html.includes('</head>') ? html.replace('</head>', `${block}\n</head>`) : block + html
}
