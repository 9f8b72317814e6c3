import { mkdtempSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startLocalService } from '../tools/localService'

/**
 * Builds the client against a backend on 127.0.0.1, then starts that backend on a fresh
 * database, serving the build. Every test of the run talks to this one server.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '..')
  mkdirSync(join(root, '.e2e'), { recursive: true })
  const service = await startLocalService(
    mkdtempSync(join(root, '.e2e', 'run-')),
    // Every test of the run logs in and registers from the one address 127.0.0.1.
    { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
  )
  process.env.E2E_BASE_URL = service.baseUrl
  process.env.E2E_API_URL = service.apiUrl
  process.env.E2E_DIST_DIR = service.outDir
  return service.close
}
