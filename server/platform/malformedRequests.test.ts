/*
 * Writes exact byte sequences to a listening server over TCP and checks the status, content type
 * and JSON body that come back. Plain sockets are used because a URL parser would resolve `..` and
 * escape odd bytes before sending. One server is shared by all the cases, so the last test also
 * shows that the bad requests before it left the server able to answer.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../testing/testKit'

let s: TestServer
let port = 0
beforeAll(async () => {
  s = await startServer()
  // Port 0 lets the system pick a free port; the URL that listen resolves with says which one it
  // was.
  port = Number(new URL(await s.app.listen({ host: '127.0.0.1', port: 0 })).port)
})
afterAll(() => s.close())

/** Sends bytes as they are on a connection of its own; resolves with all that comes back. */
function raw(bytes: Buffer): Promise<{ status: number; headers: string; body: string }> {
  // The promise settles only when the connection closes or fails, so a server that answered but
  // kept the socket open would hang the test.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const got: Buffer[] = []
    socket.on('data', (d) => got.push(d))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(got).toString('utf8')
      const [head = '', body = ''] = text.split('\r\n\r\n', 2)
      // Without an HTTP/1.1 status line the status becomes NaN, which matches no expected code.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, body })
    })
    // Written whole and left open: the server decides when the connection ends.
    socket.write(bytes)
  })
}

/**
 * A Buffer target keeps a byte such as 0xFF single, where a string would be encoded as UTF-8 into
 * two bytes. Extra headers must bring their own CR LF.
 */
const request = (target: string | Buffer, headers = '') =>
  Buffer.concat([
    Buffer.from('GET '),
    Buffer.isBuffer(target) ? target : Buffer.from(target),
    Buffer.from(` HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`),
  ])

/**
 * The text is the one the error handler sends with HTTP 200, but requests refused this early carry
 * 400 or 431.
 */
const BAD = { isSuccess: false, msg: '请求数据格式不正确', rows: [] }
const NOT_FOUND = { isSuccess: false, msg: '请求的地址不存在', rows: [] }

describe('requests refused before any route, each answered with the envelope', () => {
  it.each([
    [
      'a raw 0xFF byte in the path',
      request(Buffer.from([...Buffer.from('/vizavo/'), 0xff])),
      400,
      BAD,
    ],
    ['a raw 0xFF byte in the path of the client', request(Buffer.from([0x2f, 0xff])), 400, BAD],
    ['a broken escape in the path', request('/vizavo/order/%ff'), 400, BAD],
    [
      'a header over the size limit',
      request('/vizavo/', `X-Big: ${'a'.repeat(20_000)}\r\n`),
      431,
      BAD,
    ],
    // Far more than one read: the client is still sending when the server answers.
    ['headers of a megabyte', request('/vizavo/', `X-Big: ${'a'.repeat(1_000_000)}\r\n`), 431, BAD],
    ['a request line that is no HTTP', Buffer.from('HELLO\r\n\r\n'), 400, BAD],
    [
      'a photo path that climbs out of the photo folder',
      request('/vizavo/photos/../zorvan.db'),
      404,
      NOT_FOUND,
    ],
    [
      'a photo path that climbs out by escapes',
      request('/vizavo/photos/%2e%2e/zorvan.db'),
      404,
      NOT_FOUND,
    ],
    ['a shop picture path that climbs out', request('/vizavo/shops/../zorvan.db'), 404, NOT_FOUND],
    ['a client path that climbs out', request('/../package.json'), 404, NOT_FOUND],
  ])('%s', async (_case, bytes, status, envelope) => {
    const reply = await raw(bytes)
    expect(reply.status).toBe(status)
    expect(reply.headers.toLowerCase()).toContain('content-type: application/json; charset=utf-8')
    expect(JSON.parse(reply.body)).toEqual(envelope)
  })

  it('keeps serving after them', async () => {
    const reply = await raw(request('/vizavo/washType/getWashTypeList4App.do'))
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toMatchObject({ isSuccess: true })
  })
})
