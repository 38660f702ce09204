// Compiles the service to plain JavaScript in service/dist (what production runs): one ES
// module per entry, the shared contract bundled in, npm packages left to node_modules.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies).filter((d) => !d.startsWith('@velmora/'))
const out = path.join(root, 'dist')

fs.rmSync(out, { recursive: true, force: true })
await build({
  entryPoints: { main: path.join(root, 'src/main.ts'), admin: path.join(root, 'src/admin.ts') },
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
})
// Read at run time beside the module that reads it.
fs.copyFileSync(path.join(root, 'src/sandbox/map/regions.json'), path.join(out, 'regions.json'))
console.log('service compiled to service/dist')
