import path from 'node:path'
import { buildService, logOptions } from './app.ts'
import { readSettings } from './settings.ts'
import { rosterLines } from './seed/roster.ts'
import { demoAdmin } from './console/plugin.ts'

const settings = readSettings()
const app = await buildService({
  mode: settings.mode,
  dbFile: path.join(settings.dataDir, 'velmora.sqlite'),
  databaseUrl: settings.databaseUrl,
  dbPoolSize: settings.dbPoolSize,
  migrate: settings.migrateOnStart,
  dataDir: settings.dataDir,
  uploadsDir: settings.uploadsDir,
  appDist: settings.appDist,
  seed: settings.mode === 'demo',
  mapKey: settings.mapKey,
  publicUrl: settings.publicUrl,
  hashing: { costLog2: settings.scryptCost, concurrency: settings.hashThreads || undefined },
  packageKey: settings.packageKey,
  pinKey: settings.pinKey,
  metricsToken: settings.metricsToken,
  connections: settings.connections,
  uploadAllowanceBytes: settings.uploadAllowanceBytes,
  trustedProxies: settings.trustedProxies,
  operatorKey: settings.operatorKey,
  consoleDist: settings.consoleDist,
  packagesDir: settings.packagesDir,
  publishing: { listingLimit: settings.listingLimit, autoApproveMs: settings.autoApproveMs },
  due: { ...settings.due, sweepEveryMs: 5000 },
  logger: logOptions(settings.mode === 'production' ? 'info' : 'warn'),
  // The map key is the app's own setting (a web map service key is public by nature).
  appConfig: { realtimeUrl: settings.realtimeUrl, tileUrl: settings.tileUrl, mapKey: settings.mapKey },
  // Going on would tell people of writes that may not survive; the supervisor starts us again.
  onFatal: (reason) => {
    console.error(`Velmora stops: ${reason}`)
    process.exit(1)
  },
}).catch((e: unknown) => {
  // A database behind on migrations, or one that cannot be reached: say what, not a stack.
  console.error(`Velmora cannot start: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
})

// `once` drops the handler after its first signal: repeating the same signal during a slow close
// ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

await app.listen({ port: settings.port, host: settings.host })
const address = app.svc.publicOrigin()
console.log(`Velmora (${settings.mode}) at ${address}`)
if (settings.mode === 'demo') {
  console.log(rosterLines(address).join('\n'))
  // Drawn anew at each start and shown only here: a demo has no built-in password.
  console.log(`Operators' console: ${address}/console/  admin / ${await demoAdmin(app.svc, app.operatorKey)}  (code: ${address}/dev/totp?login=admin)`)
}
