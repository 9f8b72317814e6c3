/*
 * Exercises the assembled server through injected requests: how bodies and queries are parsed,
 * what the reply envelope looks like, the CORS headers, and what a start does with the data folder
 * and the client files. The first group shares one server, while the later tests start their own
 * and close it in a `finally`. Tests about restarts start two servers in turn on one data folder,
 * and the table of query strings calls parseQuery directly, with no server at all.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseQuery } from './app'
import { FORM, get, post, startServer, type TestServer } from '../testing/testKit'

describe('request parsing and the reply envelope', () => {
  // Shared by the whole group, so whatever one test changes on the server is there for the next.
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(() => s.close())

  it('parses a form body sent with the client content type, charset included', async () => {
    // The payload is {"mobile":"13800000000"} percent-encoded. A refusal is HTTP 200 as well, so
    // `isSuccess` and the data tell a login from a refusal, not the status.
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/login/login4App.do',
      headers: { 'content-type': FORM },
      payload: 'userInfo=%7B%22mobile%22%3A%2213800000000%22%7D',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ isSuccess: true, data: { name: '张三' } })
  })

  // An array and null are valid JSON, so a successful parse is not enough: the value must also be
  // an object. All five cases must end in the same refusal text, with `rows` still present.
  it.each([
    ['not JSON', 'userInfo=%7Bmobile'],
    ['a JSON array', 'userInfo=%5B1%5D'],
    ['JSON null', 'userInfo=null'],
    ['no field at all', ''],
    ['the field twice', 'userInfo=%7B%7D&userInfo=%7B%7D'],
  ])('answers a body with %s as a refusal, not a server fault', async (_case, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/order/submitOrder4App.do',
      headers: { 'content-type': FORM },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ isSuccess: false, msg: '请求数据格式不正确', rows: [] })
  })

  // The body breaks off after its brace, so parsing fails before the route's handler runs; the
  // failure must still come back in the envelope with HTTP 200.
  it('refuses a JSON request body politely too', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/login/login4App.do',
      headers: { 'content-type': 'application/json' },
      payload: '{broken',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().isSuccess).toBe(false)
  })

  // The number travels in the query, so neither the body nor its type may decide the outcome.
  it('accepts a query-only POST that carries an unexpected content type', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/login/sendVerifCode4App.do?mobile=13800000009',
      headers: { 'content-type': 'text/plain' },
      payload: 'ignored',
    })
    expect(res.json().isSuccess).toBe(true)
  })

  it('always sends rows, also with a single record', async () => {
    const reply = await post(s.app, 'user/getUser4App.do', { id: '1' })
    expect(reply.rows).toEqual([])
    expect(reply.data).toBeDefined()
  })

  it('allows any origin on the API and answers preflights', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/vizavo/washType/getWashTypeList4App.do',
    })
    // The request carries no Origin header, yet the answer has this one: a fixed '*' does not
    // depend on who asks.
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/vizavo/upload/addWashPhoto4App.do',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(pre.headers['access-control-allow-methods']).toContain('POST')
    // api.ts configures no list of allowed headers, so the CORS plugin echoes the ones the
    // preflight asked for.
    expect(pre.headers['access-control-allow-headers']).toBe('content-type')
  })

  it('tells to build the client when there is none', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  // The API sets its own not-found handler inside its prefix, where its CORS plugin is registered;
  // that is why the headers reach a path that matches no route.
  it('answers unknown API paths with a 404 that is still a reply envelope, CORS included', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/vizavo/nothing/here4App.do',
      headers: { origin: 'http://localhost:5173' },
    })
    expect(res.statusCode).toBe(404)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.json()).toEqual({ isSuccess: false, msg: '请求的地址不存在', rows: [] })
  })
})

describe('query values as the client sends them (not percent-encoded)', () => {
  // A malformed escape must not spoil the rest: in %E5%ZZ%E4%B8%89x the first two stay as text and
  // the valid three-byte run becomes 三. A plus stays a plus, the first of two equal keys wins
  // (a=1&a=2 gives 1), an empty part between ampersands is skipped, and a key without a value
  // reads as ''. The value runs from the first equals sign, so eq=x=y gives x=y.
  it.each([
    ['userId=12&orderDate=recently', { userId: '12', orderDate: 'recently' }],
    ['name=张三', { name: '张三' }],
    ['name=%E5%BC%A0%E4%B8%89', { name: '张三' }],
    ['bad=%E5%ZZ%E4%B8%89x', { bad: '%E5%ZZ三x' }],
    ['plus=a+b', { plus: 'a+b' }],
    ['a=1&a=2&&b', { a: '1', b: '' }],
    ['eq=x=y', { eq: 'x=y' }],
    ['toString=1&__proto__=2', { toString: '1', ['__proto__']: '2' }],
  ])('%s', (text, expected) => {
    // Spreading both sides compares own properties alone, whatever prototype the parsed object
    // has. The computed ['__proto__'] key in the table creates an ordinary property, where a plain
    // one would set the prototype.
    expect({ ...parseQuery(text) }).toEqual({ ...expected })
  })

  // %E5%BC%A0 decodes to 张, which is no user's id, so the expected answer is the route's own
  // refusal.
  it('reads a percent-encoded Chinese value on a live route', async () => {
    const s = await startServer()
    try {
      const reply = await get(
        s.app,
        'order/getOrderByUserId4App.do?userId=%E5%BC%A0&orderDate=recently',
      )
      expect(reply).toMatchObject({ isSuccess: false, msg: '用户不存在' })
    } finally {
      await s.close()
    }
  })
})

describe('data folder and client files', () => {
  // Made while the tests are being collected, before the first one runs. Each test that needs a
  // folder takes its own subfolder (data, dist, pictures), so they do not see each other's files.
  const root = mkdtempSync(join(tmpdir(), 'zorvan-app-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('seeds once and keeps data across restarts', async () => {
    const dataDir = join(root, 'data')
    const first = await startServer({ dataDir })
    await post(first.app, 'login/registUser4App.do', {
      userInfo: JSON.stringify({ name: '新用户', mobile: '13700000000', sex: 1, id: 0 }),
    })
    // Closed before the second start, so that two servers never hold the same database file at
    // once.
    await first.close()
    const second = await startServer({ dataDir })
    try {
      const types = await get(second.app, 'washType/getWashTypeList4App.do')
      // Still three after the second start: seeding again must not add to the list. The login
      // below succeeds only if the user registered on the first server was kept.
      expect(types.rows).toHaveLength(3)
      const login = await post(second.app, 'login/login4App.do', {
        userInfo: JSON.stringify({ mobile: '13700000000' }),
      })
      expect(login.isSuccess).toBe(true)
    } finally {
      await second.close()
    }
  })

  it('serves the built client at /', async () => {
    const dist = join(root, 'dist')
    mkdirSync(dist)
    // An index page is enough to stand for a build; the title is what the response is recognised
    // by.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zorvan车生活</title>')
    const s = await startServer({ staticDir: dist })
    try {
      const res = await s.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('Zorvan车生活')
      // The API still wins over the static files.
      expect((await get(s.app, 'washType/getWashTypeList4App.do')).isSuccess).toBe(true)
    } finally {
      await s.close()
    }
  })

  it('brings the shop pictures of the data folder up to the committed ones at start', async () => {
    const dataDir = join(root, 'pictures')
    const first = await startServer({ dataDir })
    await first.close()
    // Written between the two starts, so only the second start can put the committed picture back.
    writeFileSync(join(dataDir, 'shops', 'shop1.png'), 'an older drawing')
    const second = await startServer({ dataDir })
    try {
      const res = await second.app.inject({ method: 'GET', url: '/vizavo/shops/shop1.png' })
      const committed = readFileSync(join(import.meta.dirname, '../demo/pictures', 'shop1.png'))
      // Compares raw bytes, since reading a PNG as text would lose the ones that are not valid
      // UTF-8.
      expect(res.rawPayload.equals(committed)).toBe(true)
    } finally {
      await second.close()
    }
  })

  it('serves the seeded shop pictures under the paths the records carry', async () => {
    const s = await startServer()
    try {
      const shops = await post(s.app, 'user/getDirectorInfo4App.do', { id: '1' })
      const path = (shops.rows[0] as { photoUrl: string }).photoUrl
      // The record's path is relative and resolves under the API's prefix, as the client would do
      // it.
      const res = await s.app.inject({ method: 'GET', url: `/vizavo/${path}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      // A PNG starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    } finally {
      await s.close()
    }
  })
})

describe('preflights', () => {
  it('answers an OPTIONS without preflight headers like the others, not with a bare 400', async () => {
    const s = await startServer()
    try {
      // Sends neither Origin nor Access-Control-Request-Method. The CORS plugin's strict mode
      // would answer 400 to that; api.ts turns it off with `strictPreflight: false`.
      const res = await s.app.inject({ method: 'OPTIONS', url: '/vizavo/user/getUser4App.do' })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('*')
    } finally {
      await s.close()
    }
  })
})
