import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { VOICE_PATH } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'

/** Voice samples keep the browser's container; each is served with its real sound type. */
export const VOICE_FOLDER = 'mp3'
const AUDIO_TYPES: Record<string, string> = { webm: 'audio/webm', mp4: 'audio/mp4', m4a: 'audio/mp4', ogg: 'audio/ogg', mp3: 'audio/mpeg' }
const NAME = /^[A-Za-z0-9_-]{1,64}\.([a-z0-9]{1,8})$/

/** Serves the voice samples at "/Uploads/mp3/<name>", where listings' `ly` points. */
export async function publishFiles(app: FastifyInstance, opts: { svc: Services }): Promise<void> {
  app.get(`${VOICE_PATH}:name`, async (req, reply) => {
    const { name } = req.params as { name: string }
    const m = NAME.exec(name)
    const type = m ? AUDIO_TYPES[m[1]] : undefined
    if (!m || !type) return reply.code(404).type('text/plain; charset=utf-8').send('404')
    const file = path.join(opts.svc.storage.root, VOICE_FOLDER, name)
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(file)
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('404')
    }
    return reply.type(type).header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes)
  })
}
