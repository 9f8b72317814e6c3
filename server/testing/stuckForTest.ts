// A backend whose stop never finishes (something it started does not close), for the test of
// the stop's deadline: prints its port once it listens.
import { buildServer } from '../platform/app'
import { stopOnSignals } from '../platform/stopping'

const dataDir = process.env.DATA_DIR ?? 'data'
const app = await buildServer({ dataDir, staticDir: `${dataDir}/no-client`, logger: true })
app.mustClose('a queue that never drains', () => new Promise(() => undefined))
stopOnSignals(app, { graceMs: 500, closeMs: 1000 })
await app.listen({ host: '127.0.0.1', port: 0 })
