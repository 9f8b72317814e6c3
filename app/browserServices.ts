import { fetchTransport } from './util/http'
import type { ZorShell } from './zorApp'
import { createFirstServices } from './firstServices'

/**
 * The services that join first, over the browser's fetch: loaded after the start, in a chunk of
 * their own, with what the order screen needs and no more. The rest follow
 * (`./browserMoreServices`).
 */
export function createBrowserServices(shell: ZorShell) {
  return createFirstServices({ transport: fetchTransport }, shell)
}
