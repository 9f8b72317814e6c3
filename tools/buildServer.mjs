// Builds the development backend to JavaScript once, so that neither its start nor any of its
// list threads compiles TypeScript: build/server/main.js and the list thread's own entry.
// Packages stay in node_modules; only the backend's own modules are bundled.
import { cpSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

const root = resolve(import.meta.dirname, '..')
// A test may build into a folder of its own.
const outdir = resolve(process.argv[2] ?? join(root, 'build', 'server'))

await build({
  // Both entries side by side, as the list pool looks for its thread's file beside its own code.
  entryPoints: [
    { in: join(root, 'server/main.ts'), out: 'main' },
    { in: join(root, 'server/orders/customerOrderListWorker.ts'), out: 'customerOrderListWorker' },
  ],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
// The backups' integrity check runs in a thread of its own, from its file beside the code.
cpSync(join(root, 'server', 'platform', 'backupCheck.mjs'), join(outdir, 'backupCheck.mjs'))
// The shop pictures are read beside the code that seeds them.
cpSync(join(root, 'server', 'demo', 'pictures'), join(outdir, 'pictures'), { recursive: true })
