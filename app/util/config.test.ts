import { describe, it, expect, vi, afterEach } from 'vitest'

/** The configuration module as a build with these settings would make it. */
async function configWith(env: Record<string, string>) {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  vi.resetModules()
  return import('./config')
}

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

  it('defaults to http://localhost:8080/vizavo/', async () => {
    const { APP_CONFIG } = await configWith({ VITE_SERVER_ADDRESS: '', VITE_SERVER_PORT: '' })
    expect(APP_CONFIG.server).toMatchObject({
      address: 'http://localhost',
      port: '8080',
      name: 'vizavo',
    })
    expect(APP_CONFIG.server.getUrl()).toBe('http://localhost:8080/vizavo/')
  })

  it('takes another port from the build', async () => {
    const { APP_CONFIG } = await configWith({ VITE_SERVER_PORT: '9090' })
    expect(APP_CONFIG.server.getUrl()).toMatch(/:9090\/vizavo\/$/)
  })
})

describe('TEST_ACCOUNT', () => {
  it('is 8888 with code 1234 unless the build says otherwise', async () => {
    const { TEST_ACCOUNT } = await configWith({})
    expect(TEST_ACCOUNT).toEqual({ mobile: '8888', code: '1234' })
  })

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
