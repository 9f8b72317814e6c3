/*
 * Drives one HTTPS server with injected requests that differ in their Host header: its own names
 * reach the route, others get 421 and change nothing. The last table calls the header parser
 * directly, without the server.
 */
import { hostname, networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { certificateFor } from '../testing/testCertificate'
import {
  FORM,
  formBody,
  snapshot,
  startServer,
  submission,
  type TestServer,
} from '../testing/testKit'
import { hostOfHeader } from './ownHosts'

/**
 * Falls back to loopback on a machine without an outside IPv4 address, so the table still holds
 * offline.
 */
const anAddress = () =>
  Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === 'IPv4')?.address ?? '127.0.0.1'

describe('the names the backend answers for', () => {
  let s: TestServer
  beforeAll(async () => {
    const cert = await certificateFor('wash.test')
    // The two names come in by different ways: shop.example from the allowed hosts, wash.test only
    // from the certificate.
    s = await startServer({
      allowedHosts: ['shop.example'],
      https: { cert: Buffer.from(cert.cert), key: Buffer.from(cert.key) },
    })
  })
  afterAll(() => s.close())

  const get = (host: string, url = '/vizavo/washType/getWashTypeList4App.do') =>
    s.app.inject({ method: 'GET', url, headers: { host } })

  it.each([
    'localhost:8080',
    'LOCALHOST',
    'localhost.:8080',
    '127.0.0.1:8080',
    '127.1.2.3',
    '[::1]:8080',
    `${hostname()}:8080`,
    `${anAddress()}:8080`,
    'wash.test',
    'shop.example:8443',
  ])('answers a request for %s', async (host) => {
    const res = await get(host)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ isSuccess: true })
  })

  it.each([
    ['evil.example', '/vizavo/washType/getWashTypeList4App.do'],
    ['evil.example:8080', '/vizavo/user/getUser4App.do'],
    ['127.0.0.1.evil.example', '/vizavo/nothing4App.do'],
    ['localhost.evil.example', '/'],
    ['wash.test.evil.example', '/push/key'],
    ['10.0.0.5', '/vizavo/photos/x.jpg'],
  ])('refuses %s before any route, with the envelope and 421 (%s)', async (host, url) => {
    const res = await get(host, url)
    // Some of these paths have no route, so 421 instead of 404 shows that the host is checked
    // first. Names that merely begin with an own name are refused too.
    expect(res.statusCode).toBe(421)
    expect(res.json()).toEqual({ isSuccess: false, msg: '请求的主机名不属于本服务', rows: [] })
  })

  it('changes nothing for a request it refuses', async () => {
    const before = snapshot(s.dataDir)
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/order/submitOrder4App.do',
      headers: { host: 'rebound.example', 'content-type': FORM },
      payload: formBody({ orderInfo: JSON.stringify(submission()) }),
    })
    expect(res.statusCode).toBe(421)
    // The status alone would not show that the order was left unwritten, so the stored data is
    // compared as well.
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  it.each([
    ['localhost:8080', 'localhost'],
    ['[::1]:8443', '::1'],
    ['[::1]', '::1'],
    ['Wash.Test.', 'wash.test'],
    ['10.0.0.5:80', '10.0.0.5'],
  ])('reads the name of Host %s as %s', (header, name) => {
    expect(hostOfHeader(header)).toBe(name)
  })
})
