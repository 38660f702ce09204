import fs from 'node:fs'
import type { Server } from 'node:http'

/** Bounds on the sockets one instance keeps open. */
export interface ConnectionLimits {
  /** Sockets at once; past it new ones are closed as they arrive (0: the descriptor limit less a reserve). */
  max: number
  /** Sockets at once from one client address (0: no bound). Behind a proxy every socket is the proxy's. */
  perAddress: number
}

/** HTTP timeouts, in milliseconds. */
export interface HttpTimeouts {
  /** From a socket's opening (or its previous answer) until its request's headers are in. */
  headersMs: number
  /** Until a whole request, body included, is in: an upload from a slow phone fits. */
  requestMs: number
  /** An idle kept-alive socket is closed after this. */
  keepAliveMs: number
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 120_000, keepAliveMs: 10_000 }
export const DEFAULT_PER_ADDRESS = 1024

// Descriptors kept for everything that is not a client socket: database, files, uploads, readers.
const DESCRIPTOR_RESERVE = 512

/** The soft limit of open descriptors of this process (Linux), or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/** The socket cap: the setting, or the descriptor limit less a reserve (at least 64). */
export function socketCap(configured: number): number {
  if (configured > 0) return configured
  const limit = descriptorLimit()
  return limit === null ? 8192 : Math.max(64, limit - DESCRIPTOR_RESERVE)
}

/**
 * Caps the server's sockets (Node closes those past `maxConnections`) and those of each client
 * address, so idle sockets of one client cannot take every descriptor of the process and
 * shut everyone else out; a socket that sends nothing for `firstBytesMs` is closed. Answers the
 * count of open sockets, for the metrics.
 */
export function capConnections(server: Server, limits: ConnectionLimits, firstBytesMs: number): { readonly open: number } {
  server.maxConnections = socketCap(limits.max)
  const byAddress = new Map<string, number>()
  let open = 0
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (byAddress.get(address) ?? 0) + 1
    if (limits.perAddress > 0 && n > limits.perAddress) {
      socket.destroy()
      return
    }
    byAddress.set(address, n)
    open++
    // Node bounds the headers only once a request has begun: a socket that never sends a byte
    // would stay open for good.
    const silent = setTimeout(() => socket.destroy(), firstBytesMs)
    silent.unref()
    socket.once('data', () => clearTimeout(silent))
    socket.once('close', () => {
      clearTimeout(silent)
      open--
      const left = (byAddress.get(address) ?? 1) - 1
      if (left) byAddress.set(address, left)
      else byAddress.delete(address)
    })
  })
  return {
    get open() {
      return open
    },
  }
}
