// A backend in a process of its own on an existing data folder, for tests that kill it: prints
// its port once it listens.
import { buildServer } from '../platform/app'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: serveForTest.ts <data folder>')
const app = await buildServer({ dataDir, staticDir: `${dataDir}/no-client`, demoHistory: false })
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${new URL(address).port}\n`)
