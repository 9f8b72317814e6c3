/*
 * Runs the wash type call through the real backend layer on top of a fake transport, so no network
 * is needed. One case pins the exact request and the resolved reply, and the other pins the text a
 * caller gets when the call fails.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createCustomerWashtypeSvr } from './customerWashtypeSvr'

describe('customerWashtypeSvr.callWashType', () => {
  it('GETs the list with no query and no body, and resolves with the rows in server order', async () => {
    // The ids run 3 then 1, so a service that sorted the rows by id would fail the comparison.
    const rows = [
      { id: 3, name: '打蜡', amount: 50, note: '' },
      { id: 1, name: '快洗', amount: 25, note: '' },
    ]
    const transport = fakeTransport({
      'washType/getWashTypeList4App.do': () => ({ body: { isSuccess: true, msg: '', rows } }),
    })
    const svr = createCustomerWashtypeSvr({ backend: createBackend(transport, TEST_BASE) })
    await expect(svr.callWashType()).resolves.toEqual({ isSuccess: true, msg: '', rows })
    expect(transport.seen).toEqual([
      {
        method: 'GET',
        url: TEST_BASE + 'washType/getWashTypeList4App.do',
        headers: {},
        body: undefined,
      },
    ])
  })

  // Both cases answer with the same HTML body and differ only in status: 503 fails by its status,
  // while 200 fails because the body cannot be read as JSON.
  it.each([
    ['an error status', 503],
    ['a reply that is not JSON', 200],
  ])('rejects with "获取洗车类型失败" on %s', async (_, status) => {
    const transport = fakeTransport({
      'washType/getWashTypeList4App.do': () => ({ status, body: '<html>' }),
    })
    const svr = createCustomerWashtypeSvr({ backend: createBackend(transport, TEST_BASE) })
    // The rejection is the bare string, not an Error, so toBe can compare it directly.
    await expect(svr.callWashType()).rejects.toBe('获取洗车类型失败')
  })
})
