/*
 * Registers one GET route that takes the version out of the requested name, looks it up in the
 * database and sends the file from the packages folder. A malformed name, an unrecorded version
 * and an unreadable file get the same 404.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { PACKAGE_PATH, PACKAGE_VERSION, SIGNATURE_SUFFIX } from '@velmora/contract'
import type { Services } from '../../lib/services.ts'
import { packageByVersion } from './repository.ts'
import { zipName } from './publish.ts'

/**
 * "1.4.9.zip.sig" gives "1.4.9" and ".sig"; for "1.4.9.zip" the second group is undefined, which
 * selects the zip.
 */
const NAME = /^(.+)\.zip(\.sig)?$/

/**
 * Serves published packages and their signatures at "/packages/<version>.zip[.sig]": only
 * names of recorded versions reach the file system, with one fixed type each.
 */
export async function packageDownloads(app: FastifyInstance, opts: { svc: Services; folder: string }): Promise<void> {
  const { svc, folder } = opts
  app.get(`${PACKAGE_PATH}:name`, async (req, reply) => {
    const { name } = req.params as { name: string }
    const m = NAME.exec(name)
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('404')
    if (!m || !PACKAGE_VERSION.test(m[1]) || !(await packageByVersion(svc.db, m[1]))) return missing()
    const file = path.join(folder, zipName(m[1]) + (m[2] ? SIGNATURE_SUFFIX : ''))
    let bytes: Buffer
    try {
      // Publishing records a version before writing its files, so a recorded version can still
      // fail here.
      bytes = await fs.promises.readFile(file)
    } catch {
      return missing()
    }
    return reply
      .type(m[2] ? 'application/octet-stream' : 'application/zip')
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment')
      .send(bytes)
  })
}
