import { createBackend, type HttpTransport } from './util/http'
import { createAutoSvr } from './customer/auto/autoSvr'
import { createCustomerWashtypeSvr } from './customer/washType/customerWashtypeSvr'
import { createCustomerOrderSvr } from './customer/order/customerOrderSvr'
import { createSessionEnd } from './login/sessionEnd'
import { LOGIN_CHECK } from './util/config'
import type { ZorShell } from './zorShell'

/** What the first part needs beyond the shell. */
export interface FirstServicesDeps {
  transport: HttpTransport
  baseUrl?: string
  /** Who judges the login's code; the build's setting when absent. */
  loginCheck?: 'server' | 'phone'
  /** How long a backend call may take; the build's setting when absent. */
  requestTimeLimitMs?: number
}

/**
 * The services that join first: the backend and what the order screen, where a tap on the home
 * leads, calls. On a slow link the order screen waits for their code and no more; every other
 * screen waits for the rest too (`createMoreServices`), which comes right after.
 */
export function createFirstServices(deps: FirstServicesDeps, shell: ZorShell) {
  const { log, storage } = shell
  const loginCheck = deps.loginCheck ?? LOGIN_CHECK
  const sessionEnd = createSessionEnd(shell)
  const backend = createBackend(
    deps.transport,
    deps.baseUrl,
    deps.requestTimeLimitMs,
    loginCheck === 'server' ? () => sessionEnd.ended() : undefined,
    () => storage.isLoggedIn(),
  )
  return {
    backend,
    loginCheck,
    sessionEnd,
    autoSvr: createAutoSvr({ backend, storage, log, memory: shell.autoMemory }),
    customerWashtypeSvr: createCustomerWashtypeSvr({ backend, log }),
    customerOrderSvr: createCustomerOrderSvr({ backend, storage, log, tab: shell.tabStore }),
  }
}
export type FirstServices = ReturnType<typeof createFirstServices>
/** The shell with the first part of the services: all a screen fetched at start may use. */
export type FirstApp = ZorShell & FirstServices
