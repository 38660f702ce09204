/** A point on the earth in degrees. */
export interface LngLat {
  lng: number
  lat: number
}

const EARTH_RADIUS_M = 6_371_000

/** Great-circle distance in metres (haversine on a spherical earth). */
export function metresBetween(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can lift h a hair above 1 for points nearly opposite each other.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
