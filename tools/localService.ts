import { createWriteStream, rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildClient, buildClientFor } from './buildClient'
import { freePort } from '../server/testing/freePort'
import type { ServerOptions } from '../server/platform/app'

/**
 * The whole service on one machine, for tests and scripts: the client built against a
 * backend on 127.0.0.1, and that backend on a fresh database under `work`, serving the build.
 * `close` stops it and removes `work`. With `judging`, the client is built as `npm start`
 * builds it (calling its own origin, the backend judging logins) and the backend judges
 * logins, its log (the validation codes among it) written to `<work>/backend.log`.
 */
export async function startLocalService(
  work: string,
  limits?: ServerOptions['limits'],
  push?: ServerOptions['push'],
  /** How it takes payments, given the address it is reached at (default: the stand-in). */
  payments?: (publicUrl: string) => ServerOptions['payments'],
  options: { judging?: boolean } = {},
): Promise<{
  baseUrl: string
  apiUrl: string
  outDir: string
  logFile: string
  close: () => Promise<void>
}> {
  const port = await freePort()
  const outDir = join(work, 'dist')
  const logFile = join(work, 'backend.log')
  if (options.judging) buildClient(outDir, null)
  else buildClientFor(port, outDir)
  const { buildServer } = await import('../server/platform/app')
  const server = await buildServer({
    dataDir: join(work, 'data'),
    staticDir: outDir,
    logger: options.judging ? { level: 'info', stream: createWriteStream(logFile) } : false,
    loginCheck: options.judging ? 'server' : 'phone',
    limits,
    push,
    payments: payments?.(`http://127.0.0.1:${port}/`),
    // The browser tests read every reply as the client does: its bytes must be JSON.stringify's.
    checkReplies: true,
  })
  await server.listen({ host: '127.0.0.1', port })
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    apiUrl: `http://127.0.0.1:${port}/vizavo/`,
    outDir,
    logFile,
    close: async () => {
      await server.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
