import { SIGNATURE_SUFFIX } from '@velmora/contract'
import { INSTALL_FAILURE, INSTALL_MESSAGE, type InstallReply, type InstallRequest } from './package-check.ts'

export interface DownloadedPackage {
  zip: ArrayBuffer
  signature: ArrayBuffer
}

/** Downloads a package and its detached signature; null unless both come with HTTP status 200. */
export async function downloadPackage(url: string): Promise<DownloadedPackage | null> {
  try {
    const [zip, signature] = await Promise.all([url, url + SIGNATURE_SUFFIX].map(async (u) => {
      const res = await fetch(u, { cache: 'no-store', credentials: 'omit' })
      return res.status === 200 ? res.arrayBuffer() : null
    }))
    return zip && signature ? { zip, signature } : null
  } catch {
    return null
  }
}

export type InstallOutcome =
  | { kind: 'installed'; version: string }
  | { kind: 'refused' }
  | { kind: 'failed'; code: number; message: string }

// An install that never answers (the worker stopped) ends as a failure, never as a wait forever.
const INSTALL_TIMEOUT_MS = 120_000

/**
 * Hands a downloaded package to the app-shell worker, which verifies it against the key of the
 * running app, writes it to a cache of its own and switches to it. `onVerified` runs once the
 * signature has held, before the files are written.
 */
export async function installPackage(version: string, pkg: DownloadedPackage, onVerified: () => void): Promise<InstallOutcome> {
  const sw = globalThis.navigator?.serviceWorker
  const worker = sw ? (sw.controller ?? (await sw.getRegistration())?.active ?? null) : null
  if (!worker) return { kind: 'failed', code: INSTALL_FAILURE.noWorker, message: '应用离线服务未就绪，请重新打开应用后再试' }
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => done({ kind: 'failed', code: INSTALL_FAILURE.notWritten, message: '安装超时' }), INSTALL_TIMEOUT_MS)
    const done = (o: InstallOutcome) => {
      clearTimeout(timer)
      channel.port1.close()
      resolve(o)
    }
    channel.port1.onmessage = (e: MessageEvent<InstallReply | { verified: true; ok?: undefined }>) => {
      const r = e.data
      if (r.ok === undefined) return onVerified()
      if (r.ok) done({ kind: 'installed', version: r.version })
      else if (!r.verified) done({ kind: 'refused' })
      else done({ kind: 'failed', code: r.code, message: r.message })
    }
    const request: InstallRequest = { type: INSTALL_MESSAGE, version, zip: pkg.zip, signature: pkg.signature }
    worker.postMessage(request, [channel.port2, pkg.zip, pkg.signature])
  })
}
