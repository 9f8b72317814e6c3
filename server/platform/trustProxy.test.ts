import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../testing/freePort'
import { makeTestTls, type TestTls } from '../testing/pushReceiver'
import { formBody, startServer, submission } from '../testing/testKit'
import { type ProviderStandIn, startProviderStandIn } from '../payment/providerStandIn'
import { outbox } from '../testing/sessionKit'

/** The proxy's own address towards the backend; the customers come from 127.0.0.1x. */
const PROXY_ADDRESS = '127.0.0.2'

let tls: TestTls
let standIn: ProviderStandIn
const logged: { msg: string; req?: { remoteAddress?: string; url?: string } }[] = []

/**
 * A reverse proxy as the README suggests one (nginx's proxy_add_x_forwarded_for): it passes the
 * request on from its own address, the client's address appended to X-Forwarded-For.
 */
function startProxy(backendPort: number): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const before = req.headers['x-forwarded-for']
    const client = req.socket.remoteAddress ?? ''
    const upstream = request(
      {
        host: '127.0.0.1',
        port: backendPort,
        localAddress: PROXY_ADDRESS,
        method: req.method,
        path: req.url,
        headers: {
          ...req.headers,
          'x-forwarded-for': before ? `${String(before)}, ${client}` : client,
          'x-forwarded-proto': 'https',
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    // Piping also ends the upstream request when the client's ends; without that the backend would
    // wait for more body.
    req.pipe(upstream)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port }),
    ),
  )
}

/** A request from one loopback address of the caller's choosing; the reply's status and JSON. */
function call(
  port: number,
  from: string,
  path: string,
  opts: { form?: Record<string, string>; headers?: IncomingHttpHeaders } = {},
): Promise<{ status: number; body: { isSuccess?: boolean; msg?: string } }> {
  // No form means a GET, while an empty form still means a POST, because the method depends on
  // undefined and not on the body's length.
  const body = opts.form ? formBody(opts.form) : undefined
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: body === undefined ? 'GET' : 'POST',
        path: `/vizavo/${path}`,
        headers: {
          ...opts.headers,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as { isSuccess?: boolean },
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Each n makes a mobile number of its own, 30 giving 13700000030, so a 429 in these tests counts
 * the address and not the number.
 */
const sendCode = (port: number, from: string, n: number, headers?: IncomingHttpHeaders) =>
  call(port, from, `login/sendVerifCode4App.do?mobile=1370000${String(n).padStart(4, '0')}`, {
    form: {},
    ...(headers ? { headers } : {}),
  })

/** A backend listening on 127.0.0.1, the proxy in front of it. */
async function behindProxy(trustProxy?: string[], judging = false) {
  // The port is chosen before the server starts because publicUrl has to contain it.
  const port = await freePort()
  const s = await startServer({
    ...(trustProxy ? { trustProxy } : {}),
    ...(judging ? { loginCheck: 'server' as const, sms: outbox() } : {}),
    logger: {
      level: 'info',
      stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
    },
    payments: {
      mode: 'live',
      publicUrl: `http://127.0.0.1:${port}/`,
      wx: standIn.wx,
      ca: tls.ca,
    },
  })
  s.clock.now = Date.now()
  await s.app.listen({ host: '127.0.0.1', port })
  const proxy = await startProxy(port)
  return {
    s,
    port,
    proxyPort: proxy.port,
    async close() {
      // Kept-alive connections are cut first, as close() calls back only once the remaining
      // connections have ended.
      await new Promise<void>((done) => {
        proxy.server.closeAllConnections()
        proxy.server.close(() => done())
      })
      await s.close()
    },
  }
}

beforeAll(async () => {
  tls = makeTestTls()
  standIn = await startProviderStandIn(tls)
}, 60_000)
afterAll(async () => {
  await standIn.close()
  tls.remove()
})

describe('behind a reverse proxy named in TRUST_PROXY', () => {
  // One backend serves this whole group and its rate counts carry over from test to test, so each
  // test uses source addresses and mobile numbers of its own.
  let b: Awaited<ReturnType<typeof behindProxy>>
  beforeAll(async () => {
    b = await behindProxy([PROXY_ADDRESS])
  })
  afterAll(() => b.close())

  it('limits each customer by their own address, not the whole shop by the proxy’s', async () => {
    const customers = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15']
    // Five requests per address get through. Counted by the proxy's address, the sixth of these
    // would be a 429.
    const first = await Promise.all(
      [...customers, '127.0.0.16'].map((from, i) => sendCode(b.proxyPort, from, i)),
    )
    expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200])
    const more = []
    // The first customer has already sent one request, so four more pass and the fifth, its sixth
    // in all, is refused.
    for (let i = 10; i < 15; i++) more.push(await sendCode(b.proxyPort, customers[0] ?? '', i))
    expect(more.map((r) => r.status)).toEqual([200, 200, 200, 200, 429])
    expect((await sendCode(b.proxyPort, customers[1] ?? '', 20)).status).toBe(200)
  })

  it('logs the customer’s address', async () => {
    logged.length = 0
    await sendCode(b.proxyPort, '127.0.0.21', 30)
    const line = logged.find((l) => l.msg === 'incoming request')
    expect(line?.req?.remoteAddress).toBe('127.0.0.21')
  })

  it("names the customer's address in WeChat's H5 order", async () => {
    const reply = await call(b.proxyPort, '127.0.0.22', 'order/submitOrder4App.do', {
      form: { orderInfo: JSON.stringify(submission({ channel: 'wx' })) },
    })
    expect(reply.body.isSuccess).toBe(true)
    // Read at the provider's side, so it shows the address the backend sent and not merely that
    // the order succeeded.
    const trade = [...standIn.trades.values()].at(-1)
    expect(trade?.payerIp).toBe('127.0.0.22')
  })

  it('believes no X-Forwarded-For from anyone but the proxy', async () => {
    logged.length = 0
    const forged = []
    for (let i = 0; i < 6; i++) {
      forged.push(
        await sendCode(b.port, '127.0.0.31', 40 + i, { 'x-forwarded-for': `127.0.0.${100 + i}` }),
      )
    }
    expect(forged.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429])
    const line = logged.find((l) => l.msg === 'incoming request')
    expect(line?.req?.remoteAddress).toBe('127.0.0.31')
  })
})

describe('without TRUST_PROXY', () => {
  it('takes the address a request comes from, whatever its X-Forwarded-For says', async () => {
    const b = await behindProxy()
    try {
      const replies = []
      for (let i = 0; i < 6; i++) replies.push(await sendCode(b.proxyPort, `127.0.0.4${i}`, 50 + i))
      // Every customer behind the proxy is the proxy.
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 429])
    } finally {
      await b.close()
    }
  })
})

describe('the pages of the https address the proxy serves', () => {
  // The backend itself speaks plain HTTP, so the page's https origin matches only if the proxy's
  // X-Forwarded-Proto is believed. The proxy passes the Host header on unchanged, so host and port
  // agree in both rows.
  it.each([
    ['TRUST_PROXY names it', [PROXY_ADDRESS], 200],
    ['nothing is trusted', undefined, 403],
  ])('are their own origin for the backend when %s', async (_case, trusted, status) => {
    const b = await behindProxy(trusted, true)
    // Closing in finally stops both servers even when the expectation throws.
    try {
      // The phone's page is https://<the proxy's name>; the proxy talks plain HTTP behind it.
      const reply = await sendCode(b.proxyPort, '127.0.0.51', 60, {
        origin: `https://127.0.0.1:${b.proxyPort}`,
      })
      expect(reply.status).toBe(status)
    } finally {
      await b.close()
    }
  })
})
