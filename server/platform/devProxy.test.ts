/*
 * Runs a real Vite dev server in front of a real backend and checks which of the two answers a
 * path. The backend listens first, because its port has to be in process.env before Vite loads the
 * project's config. Both servers and the changed environment are shared by the tests and put back
 * at the end.
 */
import { resolve } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing/testKit'

const ROOT = resolve(import.meta.dirname, '../..')

describe('npm run dev', () => {
  let backend: TestServer
  let dev: ViteDevServer
  let devUrl = ''
  let backendHost = ''
  // Taken while the tests are collected, before beforeAll changes either variable.
  const env = { PORT: process.env.PORT, TLS_CERT: process.env.TLS_CERT }
  beforeAll(async () => {
    backend = await startServer()
    // Added before listen, since Fastify takes no new hooks once it has started.
    backend.app.addHook('onRequest', async (req) => {
      backendHost = req.headers.host ?? ''
    })
    const at = new URL(await backend.app.listen({ host: '127.0.0.1', port: 0 }))
    // The dev server finds the backend by the backend's own PORT setting.
    process.env.PORT = at.port
    delete process.env.TLS_CERT
    dev = await createServer({
      root: ROOT,
      configFile: resolve(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
      optimizeDeps: { noDiscovery: true, include: [] },
    })
    await dev.listen()
    // resolvedUrls is null until the server listens; the empty fallback then fails the first
    // test's address pattern.
    devUrl = dev.resolvedUrls?.local[0] ?? ''
  }, 30_000)
  afterAll(async () => {
    await dev.close()
    await backend.close()
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  })

  it('passes the backend paths on to the development backend: the app calls its own origin', async () => {
    expect(devUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    const reply = await fetch(`${devUrl}vizavo/washType/getWashTypeList4App.do`)
    expect(reply.status).toBe(200)
    // toMatchObject compares array lengths, so there must be three rows, though just the first
    // one's name is checked.
    expect(await reply.json()).toMatchObject({ isSuccess: true, rows: [{ name: '快洗' }, {}, {}] })
    // The backend sees the dev server's host, so the addresses it writes lead back through it.
    expect(backendHost).toBe(new URL(devUrl).host)
    const missing = await fetch(`${devUrl}vizavo/nothing/here4App.do`)
    expect(missing.status).toBe(404)
    expect(await missing.json()).toEqual({ isSuccess: false, msg: '请求的地址不存在', rows: [] })
  })

  it('serves the app itself, not the backend, at its other paths', async () => {
    const page = await fetch(devUrl)
    expect(await page.text()).toContain('<title>Zorvan车生活</title>')
  })
})
