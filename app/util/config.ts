import { serverAddress } from './serverAddress'

/** Where the backend runs and the login's test account; fixed when the app is built. */
const env = import.meta.env

const { address, port, name, baseUrl } = serverAddress(env)

export const APP_CONFIG = {
  server: {
    address,
    port,
    name,
    /** The Base URL: every backend path is appended to it. Always ends with "/". */
    getUrl: (): string => baseUrl,
  },
} as const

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
