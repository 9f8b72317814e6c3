// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createBackend, fetchTransport, type BackendCall } from './http'
import { FORM_CONTENT_TYPE } from './formEncode'
import { APP_CONFIG } from './config'
import { at } from '../../shared/testing/at'

/**
 * One request as the server received it. The header fields stay undefined when the client sent no
 * such header, which the tests without a body rely on.
 */
interface Seen {
  method: string
  url: string
  contentType?: string
  contentLength?: string
  body: string
}

/** A local backend that answers by path and records what it received. */
const replies: Record<string, { status: number; body: string }> = {
  'ok.do': { status: 200, body: '{"isSuccess":true,"msg":"","rows":[{"id":1}]}' },
  'refused.do': { status: 200, body: '{"isSuccess":false,"msg":"此订单已被接收"}' },
  'broken.do': { status: 500, body: '{"isSuccess":true,"msg":"","rows":[]}' },
  'missing.do': { status: 404, body: 'no such page' },
  'created.do': { status: 201, body: '{"isSuccess":true}' },
  'redirectish.do': { status: 304, body: '' },
  'html.do': { status: 200, body: '<html><body>proxy login</body></html>' },
  'empty.do': { status: 204, body: '' },
}
/**
 * Shared by all tests of the file, so a test that reads it empties it first and then finds its own
 * request at index 0.
 */
let seen: Seen[] = []
const lostClosed: string[] = []
let server: Server
let base = ''
let refusedBase = ''

/**
 * Joins the chunks before decoding, since a multi-byte UTF-8 character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
  })
}

// A list of 25 rows whose second half waits until the test lets it go.
const SLOW_ROWS = Array.from({ length: 25 }, (_, i) => ({ orderNo: `N${i}`, washTypeName: '快洗' }))
const SLOW_TEXT = JSON.stringify({ isSuccess: true, msg: '', rows: SLOW_ROWS })
/**
 * The cut falls inside the 23rd row, just after its opening brace. Rows N0 to N21 are complete
 * before it, so 22 whole rows arrive in the first part, enough for the 20 that are handed on
 * early.
 */
const SLOW_CUT = SLOW_TEXT.indexOf('"orderNo":"N22"')
/**
 * Does nothing until a slow request is waiting; the server then puts that request's own release
 * here.
 */
let releaseSlow: () => void = () => {}

beforeAll(async () => {
  server = createServer(
    (req, res) =>
      void readBody(req).then(async (body) => {
        // These two paths answer in pieces and return before the recording below, so their
        // requests do not show up in `seen`.
        if (req.url?.includes('slow.do') || req.url?.includes('cut.do')) {
          res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
          res.write(SLOW_TEXT.slice(0, SLOW_CUT))
          if (req.url.includes('cut.do')) {
            // The pause lets the first part go out before the connection is torn down. Destroying
            // the response without ending it makes the client see a broken body, not a short but
            // complete one.
            setTimeout(() => res.destroy(), 20)
            return
          }
          // Set in the same run as the write above, so a test that has already received the first
          // rows can count on the release being in place.
          await new Promise<void>((done) => (releaseSlow = done))
          res.end(SLOW_TEXT.slice(SLOW_CUT))
          return
        }
        // Recorded before any reply is written, so a test that has awaited its call finds the
        // request here.
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          contentType: req.headers['content-type'],
          contentLength: req.headers['content-length'],
          body,
        })
        // Strips the base path and the query: "/vizavo/ok.do?orderNo=Z1&No=2" becomes "ok.do", the
        // key into `replies`.
        const path = at((req.url ?? '').replace(/^\/vizavo\//, '').split('?'), 0)
        // Saved but never answered, as when the reply is lost on the way back.
        if (path === 'lost.do') {
          req.socket.once('close', () => lostClosed.push(req.url ?? ''))
          return
        }
        const reply = replies[path] ?? { status: 404, body: '' }
        res.writeHead(reply.status, { 'Content-Type': 'application/json;charset=utf-8' })
        res.end(reply.body)
      }),
  )
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vizavo/`
  // A port that was just free and is closed again: the connection is refused.
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  refusedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/vizavo/`
  await new Promise((done) => probe.close(done))
})
afterAll(
  () =>
    new Promise((done) => {
      server.close(done)
      // Kept-alive connections of the streamed calls would hold the close up.
      server.closeAllConnections()
    }),
)

/** The plain call, and the one that reads a list reply as it arrives: alike on the wire. */
type Way = 'call' | 'callStreamed'
const WAYS: Way[] = ['call', 'callStreamed']
/**
 * `callBy(way)` runs while the tests are being collected, when `base` is still empty. The default
 * for `url` is evaluated at each call, and so picks up the address set in `beforeAll`.
 */
const callBy =
  (way: Way) =>
  (c: Partial<BackendCall>, url = base, onFirstRows?: (rows: unknown[]) => void) => {
    const backend = createBackend(fetchTransport, url)
    // The test's own members come last and override these defaults.
    const full: BackendCall = { method: 'GET', path: 'ok.do', failure: '获取失败', ...c }
    return way === 'call' ? backend.call(full) : backend.callStreamed(full, onFirstRows)
  }

describe('the Base URL', () => {
  it('is address:port/name/ with the defaults of this build', () => {
    expect(APP_CONFIG.server.port).toBe('8080')
    expect(APP_CONFIG.server.name).toBe('vizavo')
    expect(APP_CONFIG.server.getUrl()).toBe(`${APP_CONFIG.server.address}:8080/vizavo/`)
    expect(APP_CONFIG.server.address).toMatch(/^http:\/\/[^/:]+$/)
  })
})

describe.each(WAYS)('backend calls against a local server (%s)', (way) => {
  const call = callBy(way)

  it.each([
    [
      'a 200 reply resolves with the whole envelope',
      'ok.do',
      { isSuccess: true, msg: '', rows: [{ id: 1 }] },
    ],
    [
      'a 200 reply with isSuccess false resolves too',
      'refused.do',
      { isSuccess: false, msg: '此订单已被接收' },
    ],
    ['any 2xx counts', 'created.do', { isSuccess: true }],
  ])('%s', async (_case, path, reply) => {
    seen = []
    await expect(call({ path })).resolves.toEqual(reply)
  })

  // The status is judged before the body: broken.do says `isSuccess` true and still fails for its
  // 500. The 204 passes the status check but has no JSON to parse, so it fails as well.
  it.each([
    ['status 500 with a well-formed envelope', 'broken.do'],
    ['status 404', 'missing.do'],
    ['status 304', 'redirectish.do'],
    ['a 2xx whose body is not JSON', 'html.do'],
    ['a 2xx with no body', 'empty.do'],
  ])('%s rejects with the failure text', async (_case, path) => {
    await expect(call({ path, failure: '登录失败' })).rejects.toBe('登录失败')
  })

  it('a refused connection rejects with the failure text', async () => {
    // The rejection is the bare string and not an Error, hence `toBe` on the text.
    await expect(call({ failure: '删除失败' }, refusedBase)).rejects.toBe('删除失败')
  })

  it('a failure made from the reply gets the failed body, or the empty text without one', async () => {
    const failure = (text: string) => `failed: ${text}`
    await expect(call({ path: 'missing.do', failure })).rejects.toBe('failed: no such page')
    await expect(call({ failure }, refusedBase)).rejects.toBe('failed: ')
  })
})

describe.each(WAYS)('what goes over the wire (%s)', (way) => {
  const call = callBy(way)

  it('a POST with only query parameters has no body and no Content-Type', async () => {
    seen = []
    await call({
      method: 'POST',
      path: 'ok.do',
      query: [
        ['orderNo', 'Z1'],
        ['No', 2],
      ],
    })
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/vizavo/ok.do?orderNo=Z1&No=2',
      body: '',
    })
    expect(at(seen, 0).contentType).toBeUndefined()
    // A client may send a length of 0 for an empty POST or leave the header out; both are
    // accepted.
    expect(at(seen, 0).contentLength ?? '0').toBe('0')
  })

  it('a POST with a body carries exactly the form content type and the encoded body', async () => {
    seen = []
    await call({ method: 'POST', body: { userInfo: '{"mobile":"138 00"}' } })
    expect(at(seen, 0).contentType).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(FORM_CONTENT_TYPE).toBe(at(seen, 0).contentType)
    // `userInfo` is already a string, so it is encoded as one field without bracketed names. The
    // space becomes %20, not a plus sign.
    expect(at(seen, 0).body).toBe('userInfo=%7B%22mobile%22%3A%22138%2000%22%7D')
  })

  it('a GET carries its query in the given order and no body', async () => {
    seen = []
    await call({
      query: [
        ['userId', '7'],
        ['orderDate', 'recently'],
      ],
    })
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/vizavo/ok.do?userId=7&orderDate=recently',
      body: '',
    })
    expect(at(seen, 0).contentType).toBeUndefined()
  })

  it('query values go in as held; the client still makes a valid address of them', async () => {
    seen = []
    await call({
      query: [
        ['mobile', '138 0'],
        ['x', null],
      ],
    })
    // The query is joined as "mobile=138 0&x=", with null as empty text; `fetch` turns the space
    // into %20 when it parses the address.
    expect(at(seen, 0).url).toBe('/vizavo/ok.do?mobile=138%200&x=')
  })
})

describe('a list reply read as it arrives', () => {
  const call = callBy('callStreamed')

  it('hands on the first rows while the rest is still to come, then the whole reply', async () => {
    const handed: unknown[][] = []
    const whole = call({ path: 'slow.do' }, base, (rows) => handed.push(rows))
    // The reply must not be awaited before the release: the server holds the rest back until then.
    // The 20 rows come from the 22 already complete, and the whole reply later has all 25.
    await expect.poll(() => handed.length).toBe(1)
    expect(handed[0]).toEqual(SLOW_ROWS.slice(0, 20))
    releaseSlow()
    await expect(whole).resolves.toEqual(JSON.parse(SLOW_TEXT))
  })

  it('rejects with the failure text when the body breaks off after the first rows', async () => {
    const handed: unknown[][] = []
    await expect(call({ path: 'cut.do' }, base, (rows) => handed.push(rows))).rejects.toBe(
      '获取失败',
    )
    // Rows can be handed on and the call still fail, so a caller must not take the first rows as a
    // sign of success.
    expect(handed).toHaveLength(1)
  })

  it('a failure made from the reply gets the failed body', async () => {
    const failure = (text: string) => `failed: ${text}`
    await expect(call({ path: 'missing.do', failure })).rejects.toBe('failed: no such page')
    // Here the status is 200 and only the parsing fails, yet the text read so far still reaches
    // the failure function.
    await expect(call({ path: 'html.do', failure })).rejects.toBe(
      'failed: <html><body>proxy login</body></html>',
    )
  })

  it('over a client that cannot stream, is the plain call', async () => {
    const backend = createBackend({ send: (req) => fetchTransport.send(req) }, base)
    const handed: unknown[][] = []
    const reply = backend.callStreamed({ method: 'GET', path: 'ok.do', failure: 'x' }, (rows) =>
      handed.push(rows),
    )
    await expect(reply).resolves.toEqual({ isSuccess: true, msg: '', rows: [{ id: 1 }] })
    // Without `stream` the call falls back to `call`, which knows nothing of the first-rows
    // handler, so the rows come only with the whole reply.
    expect(handed).toEqual([])
  })
})

describe('the time limit', () => {
  it('a reply that never comes rejects with the failure text, and the request is dropped', async () => {
    const backend = createBackend(fetchTransport, base, 200)
    await expect(
      backend.call({ method: 'POST', path: 'lost.do', body: { id: 1 }, failure: '提交失败' }),
    ).rejects.toBe('提交失败')
    // The server notices the closed socket a little after the client has rejected, so this has to
    // be waited for.
    await vi.waitFor(() => expect(lostClosed).toContain('/vizavo/lost.do'))
  })

  it.each([
    ['a plain call', 'call'],
    ['a streamed call', 'callStreamed'],
  ] as const)('holds for %s even when the transport ignores the abort', async (_, kind) => {
    vi.useFakeTimers()
    try {
      const signals: (AbortSignal | undefined)[] = []
      // Notes the signal and returns a promise that never settles, whatever happens to the signal.
      // Only the time limit's own rejection can end such a call.
      const never = (req: { signal?: AbortSignal }) => (
        signals.push(req.signal),
        new Promise<never>(() => {})
      )
      const stuck = createBackend({ send: never, stream: never }, base, 20_000)
      const got = stuck[kind]({ method: 'GET', path: 'ok.do', failure: '获取失败' })
      const settled = vi.fn()
      // Attached before the clock moves, so the rejection already has a handler when the timer
      // fires and is not reported as unhandled.
      got.catch(settled)
      await vi.advanceTimersByTimeAsync(19_999)
      expect(settled).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await expect(got).rejects.toBe('获取失败')
      // One signal shows that the request went out once: the streamed call did not also go through
      // the plain one.
      expect(signals).toHaveLength(1)
      expect(signals[0]?.aborted).toBe(true)
    } finally {
      // Later tests talk to the real server and wait on real timers, so the fake clock must go
      // even when an assertion fails.
      vi.useRealTimers()
    }
  })

  it('a reply within the limit is unaffected, and leaves no timer behind', async () => {
    vi.useFakeTimers()
    try {
      const quick = createBackend(
        { send: async () => ({ status: 200, text: '{"isSuccess":true}' }) },
        base,
      )
      await expect(quick.call({ method: 'GET', path: 'ok.do', failure: 'x' })).resolves.toEqual({
        isSuccess: true,
      })
      // The limit's timer is cleared as soon as the call settles; otherwise every quick call would
      // leave one pending until its limit ran out.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('runs to the end of a streamed body: one that stalls after its first rows fails', async () => {
    const handed: unknown[][] = []
    const backend = createBackend(fetchTransport, base, 300)
    const got = backend.callStreamed(
      { method: 'GET', path: 'slow.do', failure: '获取失败' },
      (rows) => handed.push(rows),
    )
    await expect(got).rejects.toBe('获取失败')
    expect(handed).toHaveLength(1)
    // Lets the server's handler finish instead of staying parked on its promise after the client
    // has gone.
    releaseSlow()
  })
})
