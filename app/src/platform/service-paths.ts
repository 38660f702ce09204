/** Addresses the service answers itself: the app shell worker never serves or caches them. */
export const SERVICE_PATHS = [
  /^\/index\.php/, /^\/dx\.php/, /^\/wxpayv3\//, /^\/static\//, /^\/uploads\//, /^\/sandbox\//, /^\/dev\//, /^\/app-config\.json/, /^\/packages\//,
]
