/*
 * Runs the back office's request layer against a fake fetch, so the URL, the request init and the
 * mapping of replies to failures are checked without a network. Each case builds a fresh client
 * whose fetch gives one prepared reply, then looks at the recorded calls or at the rejection.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManageHttp, ManageFailure, NETWORK_FAILURE } from './manageHttp'

/**
 * The API's base is resolved from this address: the "#/orders" part drops out and ".." climbs from
 * /manage/ to the root, giving /vizavo/manage/.
 */
const PAGE = 'https://shop.example/manage/#/orders'

/**
 * Takes a function rather than a promise, so that a rejecting reply is created when fetch is
 * called, and two calls get two Response objects, whose bodies can be read once.
 */
function http(reply: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply())
  const onLoggedOut = vi.fn()
  return {
    fetch,
    onLoggedOut,
    http: createManageHttp({ fetch: fetch as typeof globalThis.fetch, pageUrl: PAGE, onLoggedOut }),
  }
}
const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  )

describe("the back office's requests", () => {
  it('calls the API beside the page, JSON in and out, leaving empty query members out', async () => {
    const t = http(() => json(200, { done: true }))
    await expect(t.http.send('PATCH', 'washers/3', { name: '小王' })).resolves.toEqual({
      done: true,
    })
    await t.http.get('orders', { plate: '', state: '1,2', page: 2, mobile: undefined })
    const [patch, get] = t.fetch.mock.calls
    expect(patch?.[0]).toBe('https://shop.example/vizavo/manage/washers/3')
    expect(patch?.[1]).toMatchObject({
      method: 'PATCH',
      body: '{"name":"小王"}',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
    })
    expect(get?.[0]).toBe('https://shop.example/vizavo/manage/orders?state=1%2C2&page=2')
    expect(get?.[1]).toMatchObject({ method: 'GET', body: undefined })
  })

  it.each([
    [
      400,
      { error: 'invalid', message: '价格不能超过10000元' },
      'invalid',
      '价格不能超过10000元',
      false,
    ],
    [403, { error: 'not-yours', message: '无权操作' }, 'not-yours', '无权操作', false],
    [401, { error: 'login', message: '请先登录' }, 'login', '请先登录', true],
    [502, '<html>', 'failed', '服务器回复有误，请稍后再试', false],
  ])(
    'rejects a %i with its text, telling of an ended session only',
    async (status, body, code, text, out) => {
      // For the 502 row, json() turns '<html>' into a quoted JSON string: it parses, but is no
      // error object, hence the "failed" code.
      const t = http(() => json(status, body))
      const failure = await t.http.get('me').catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(ManageFailure)
      expect(failure).toMatchObject({ status, code, message: text })
      expect(t.onLoggedOut).toHaveBeenCalledTimes(out ? 1 : 0)
    },
  )

  it('rejects with its own text when no reply comes', async () => {
    const t = http(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(t.http.get('me')).rejects.toMatchObject({
      status: 0,
      code: 'network',
      message: NETWORK_FAILURE,
    })
  })
})
