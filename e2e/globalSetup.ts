import { mkdtempSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startLocalService } from '../tools/localService'
import { makeTestTls } from '../server/testing/pushReceiver'

/**
 * Builds the client against a backend on 127.0.0.1, then starts that backend on a fresh
 * database, serving the build. Every test of the run talks to this one server, except the
 * tests of logins judged by the backend, which have a service of their own: the build that
 * `npm start` makes, and its backend judging logins.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..')
  mkdirSync(join(root, '.e2e'), { recursive: true })
  // The tests' push receivers show a certificate of this run's own authority, which the
  // backend trusts in place of the system's.
  const tls = makeTestTls()
  // Every test of the run logs in and registers from the one address 127.0.0.1.
  const limits = { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 }
  const push = {
    contact: 'mailto:e2e@zorvan.test',
    registrationsPerMinute: 10_000,
    serviceHosts: ['127.0.0.1:*'],
    sender: { ca: tls.ca },
  }
  const service = await startLocalService(mkdtempSync(join(root, '.e2e', 'run-')), limits, push)
  const judging = await startLocalService(
    mkdtempSync(join(root, '.e2e', 'run-')),
    limits,
    push,
    undefined,
    { judging: true },
  )
  process.env.E2E_BASE_URL = service.baseUrl
  process.env.E2E_API_URL = service.apiUrl
  process.env.E2E_DIST_DIR = service.outDir
  process.env.E2E_JUDGING_URL = judging.baseUrl
  process.env.E2E_JUDGING_LOG = judging.logFile
  process.env.E2E_PUSH_TLS = JSON.stringify({ cert: tls.cert, key: tls.key })
  return async () => {
    await service.close()
    await judging.close()
    tls.remove()
  }
}
