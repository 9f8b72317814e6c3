import { namedServer, SERVER_NAME } from '../../shared/serverAddress'

/** Where the backend runs and the login's test account; fixed when the app is built. */
const env = import.meta.env

const name = SERVER_NAME

/**
 * A build that names no server address calls the origin its page came from, so that the one
 * build works at localhost, at the machine's address on the network and behind HTTPS. Outside
 * a page (the home's prerender at build time) there is no origin: nothing is called there.
 */
function serverOf(
  named: string,
  namedPort: string,
): { address: string; port: string; base: string } {
  const server = namedServer({ VITE_SERVER_ADDRESS: named, VITE_SERVER_PORT: namedPort })
  if (server) return server
  const page = globalThis.location as Location | undefined
  if (!page?.origin || page.origin === 'null') {
    return { address: 'http://localhost', port: '8080', base: `http://localhost:8080/${name}/` }
  }
  const port = page.port || (page.protocol === 'https:' ? '443' : '80')
  return { address: `${page.protocol}//${page.hostname}`, port, base: `${page.origin}/${name}/` }
}

const {
  address,
  port,
  base: baseUrl,
} = serverOf(env.VITE_SERVER_ADDRESS ?? '', env.VITE_SERVER_PORT ?? '')

export const APP_CONFIG = {
  server: {
    address,
    port,
    name,
    /** The Base URL: every backend path is appended to it. Always ends with "/". */
    getUrl: (): string => baseUrl,
  },
} as const

/**
 * Who judges the login's code. `server`: the code travels with the login and the backend
 * judges it, then names the user by a session cookie (the backend served with the app does
 * this). `phone`: the send-code reply hands the code over and the phone compares it, as the
 * company's backend has it. VITE_LOGIN_CHECK; by default `server` for the build that calls
 * its own origin, `phone` for one that names a backend elsewhere.
 */
export const LOGIN_CHECK: 'server' | 'phone' = loginCheckOf(
  env.VITE_LOGIN_CHECK ?? '',
  env.VITE_SERVER_ADDRESS ?? '',
)

export function loginCheckOf(setting: string, serverAddress: string): 'server' | 'phone' {
  if (setting === 'server' || setting === 'phone') return setting
  return serverAddress === '' ? 'server' : 'phone'
}

/** The login's test account; an empty setting (VITE_TEST_MOBILE=) switches it off. */
export const TEST_ACCOUNT: { mobile: string; code: string } | null = (() => {
  const mobile = env.VITE_TEST_MOBILE ?? '8888'
  const code = env.VITE_TEST_CODE ?? '1234'
  return mobile && code ? { mobile, code } : null
})()

/**
 * How long a backend call may take before it counts as failed. A reply lost on a dead mobile
 * network must not leave a screen waiting for ever. VITE_REQUEST_TIME_LIMIT, in seconds.
 */
export const REQUEST_TIME_LIMIT_MS: number = (() => {
  const seconds = Number(env.VITE_REQUEST_TIME_LIMIT || 20)
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 20_000
})()
