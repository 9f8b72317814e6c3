import { fetchTransport } from './util/http'
import type { ZorShell } from './zorShell'
import { createFirstServices } from './firstServices'

/**
 * The services that join first, over the browser's fetch: loaded after the start with the
 * order screen's shared code, and no more than that screen needs. The rest follow
 * (`./browserMoreServices`).
 */
export function createBrowserServices(shell: ZorShell) {
  return createFirstServices({ transport: fetchTransport }, shell)
}
