/** The device position (WGS-84), from the runtime's geolocation. */
export interface Position {
  lat: number
  lng: number
  /** Metres, radius of the accuracy circle. */
  accuracy: number
}

export interface LocateOptions {
  highAccuracy?: boolean
  timeoutMs?: number
  /** Oldest cached position accepted, ms; 0 asks for a fresh one. */
  maximumAgeMs?: number
}

export interface Geolocation {
  /** The current position, or null when it is refused, unavailable or times out. */
  locate(opts?: LocateOptions): Promise<Position | null>
}

/** Browser geolocation. */
export const geolocation: Geolocation = {
  locate(opts = {}) {
    const geo = globalThis.navigator?.geolocation
    if (!geo) return Promise.resolve(null)
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        () => resolve(null),
        { enableHighAccuracy: opts.highAccuracy ?? false, timeout: opts.timeoutMs ?? 10_000, maximumAge: opts.maximumAgeMs ?? 60_000 },
      )
    })
  },
}
