import { buildClientFor } from '../tools/buildClient'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'

/** Free TCP port on 127.0.0.1, chosen by the system. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

/**
 * Builds the client against a backend on 127.0.0.1, then starts that backend on a fresh
 * database, serving the build. Every test of the run talks to this one server.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..')
  const port = await freePort()
  mkdirSync(join(root, '.e2e'), { recursive: true })
  const work = mkdtempSync(join(root, '.e2e', 'run-'))
  const outDir = join(work, 'dist')
  buildClientFor(port, outDir)
  const { buildServer } = await import('../server/app')
  const server = await buildServer({
    dataDir: join(work, 'data'),
    staticDir: outDir,
    logger: false,
    // Every test of the run logs in and registers from the one address 127.0.0.1.
    limits: { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
  })
  await server.listen({ host: '127.0.0.1', port })
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}/`
  process.env.E2E_API_URL = `http://127.0.0.1:${port}/vizavo/`
  process.env.E2E_DIST_DIR = outDir
  return async () => {
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
