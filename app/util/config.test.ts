/*
 * Checks the settings that the configuration module works out while it is being loaded. Because
 * they are fixed at that moment, each test sets the build variables, and the page address where it
 * matters, and then imports a fresh copy of the module. Changes made after the import must have no
 * effect.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'

/** The configuration module as a build with these settings would make it. */
async function configWith(env: Record<string, string>) {
  // The order matters: variables are stubbed first, then the module cache is dropped, so that the
  // import evaluates the module again with the new values.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  vi.resetModules()
  return import('./config')
}

/** Moves the test's page to another address, as a page opened there would be. */
const pageAt = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)

// The page address is not put back, so a test that depends on it has to set it itself.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('APP_CONFIG', () => {
  it('builds the Base URL from address, port and name; the login path follows it', async () => {
    const { APP_CONFIG } = await configWith({ VITE_SERVER_ADDRESS: 'http://192.168.1.20' })
    expect(APP_CONFIG.server.getUrl()).toBe('http://192.168.1.20:8080/vizavo/')
    expect(APP_CONFIG.server.getUrl() + 'login/login4App.do').toBe(
      'http://192.168.1.20:8080/vizavo/login/login4App.do',
    )
  })

  it('takes another port from the build', async () => {
    const { APP_CONFIG } = await configWith({
      VITE_SERVER_ADDRESS: 'http://192.168.1.20',
      VITE_SERVER_PORT: '9090',
    })
    expect(APP_CONFIG.server.getUrl()).toBe('http://192.168.1.20:9090/vizavo/')
  })

  // Without an address the app calls the origin its page came from.
  it.each([
    ['http://localhost:8080/#/home', 'http://localhost', '8080', 'http://localhost:8080/vizavo/'],
    [
      'http://192.168.1.20:8080/',
      'http://192.168.1.20',
      '8080',
      'http://192.168.1.20:8080/vizavo/',
    ],
    [
      'https://wash.example.com/',
      'https://wash.example.com',
      '443',
      'https://wash.example.com/vizavo/',
    ],
    [
      'http://wash.example.com/app/',
      'http://wash.example.com',
      '80',
      'http://wash.example.com/vizavo/',
    ],
    [
      'https://wash-pc.local:8443/?x=1#/login',
      'https://wash-pc.local',
      '8443',
      'https://wash-pc.local:8443/vizavo/',
    ],
    ['http://[::1]:8080/', 'http://[::1]', '8080', 'http://[::1]:8080/vizavo/'],
  ])('a page at %s calls %s, port %s: %s', async (page, address, port, base) => {
    pageAt(page)
    const { APP_CONFIG } = await configWith({ VITE_SERVER_ADDRESS: '', VITE_SERVER_PORT: '' })
    expect(APP_CONFIG.server).toMatchObject({ address, port, name: 'vizavo' })
    expect(APP_CONFIG.server.getUrl()).toBe(base)
  })

  it('ignores a port of the build without an address, and keeps the Base URL it started with', async () => {
    pageAt('https://wash.example.com:8443/')
    const { APP_CONFIG } = await configWith({ VITE_SERVER_PORT: '9090' })
    // Moves the page after the import: getUrl returns the stored text and does not read the
    // location again.
    pageAt('https://elsewhere.example.com/')
    expect(APP_CONFIG.server.getUrl()).toBe('https://wash.example.com:8443/vizavo/')
  })
})

describe('TEST_ACCOUNT', () => {
  it('is 8888 with code 1234 unless the build says otherwise', async () => {
    const { TEST_ACCOUNT } = await configWith({})
    expect(TEST_ACCOUNT).toEqual({ mobile: '8888', code: '1234' })
  })

  // An empty string is not replaced by the default, since ?? only steps in for null or undefined.
  // It then counts as false, and one empty half is enough to give null.
  it.each([
    ['an empty mobile', { VITE_TEST_MOBILE: '' }],
    ['an empty code', { VITE_TEST_CODE: '' }],
  ])('%s disables it', async (_case, env) => {
    const { TEST_ACCOUNT } = await configWith(env)
    expect(TEST_ACCOUNT).toBeNull()
  })

  it('takes other values from the build', async () => {
    const { TEST_ACCOUNT } = await configWith({ VITE_TEST_MOBILE: '7777', VITE_TEST_CODE: '0000' })
    expect(TEST_ACCOUNT).toEqual({ mobile: '7777', code: '0000' })
  })
})

describe('REQUEST_TIME_LIMIT_MS', () => {
  // The setting is in seconds, so 0.5 gives 500 ms. An empty text falls back to 20 through ||,
  // while "0" is a non-empty text that passes it and is turned down by the check for a positive
  // number. "soon" becomes NaN and is turned down too.
  it.each([
    [{}, 20_000],
    [{ VITE_REQUEST_TIME_LIMIT: '' }, 20_000],
    [{ VITE_REQUEST_TIME_LIMIT: '45' }, 45_000],
    [{ VITE_REQUEST_TIME_LIMIT: '0.5' }, 500],
    [{ VITE_REQUEST_TIME_LIMIT: '0' }, 20_000],
    [{ VITE_REQUEST_TIME_LIMIT: 'soon' }, 20_000],
  ])('%j gives %i ms', async (env, ms) => {
    const { REQUEST_TIME_LIMIT_MS } = await configWith(env)
    expect(REQUEST_TIME_LIMIT_MS).toBe(ms)
  })
})
