import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildClientFor } from './buildClient'
import { freePort } from '../server/testing/freePort'
import type { ServerOptions } from '../server/platform/app'

/**
 * The whole service on one machine, for tests and scripts: the client built against a
 * backend on 127.0.0.1, and that backend on a fresh database under `work`, serving the build.
 * `close` stops it and removes `work`.
 */
export async function startLocalService(
  work: string,
  limits?: ServerOptions['limits'],
  push?: ServerOptions['push'],
  /** How it takes payments, given the address it is reached at (default: the stand-in). */
  payments?: (publicUrl: string) => ServerOptions['payments'],
): Promise<{ baseUrl: string; apiUrl: string; outDir: string; close: () => Promise<void> }> {
  const port = await freePort()
  const outDir = join(work, 'dist')
  buildClientFor(port, outDir)
  const { buildServer } = await import('../server/platform/app')
  const server = await buildServer({
    dataDir: join(work, 'data'),
    staticDir: outDir,
    logger: false,
    limits,
    push,
    payments: payments?.(`http://127.0.0.1:${port}/`),
  })
  await server.listen({ host: '127.0.0.1', port })
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    apiUrl: `http://127.0.0.1:${port}/vizavo/`,
    outDir,
    close: async () => {
      await server.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
