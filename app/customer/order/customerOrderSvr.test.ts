/*
 * Checks the customer's order service against a fake transport: what goes out for the list and the
 * rating, how refusals and failures come back to the caller, and how the selected order is
 * remembered. Each test builds its own service through `setup`, calls it, then looks at the
 * request recorded in `transport.seen` or at the value returned. The user id comes from an
 * in-memory store, so a test can change it after the service was made.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, memoryKv, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createStorage } from '../../util/storage'
import { createCustomerOrderSvr } from './customerOrderSvr'
import type { OrderRecord } from '../../common/order/orderRecord'
import { at } from '../../../shared/testing/at'

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

/**
 * Both paths answer with the same status and body, so a test picks one reply and calls whichever
 * operation it is about. The default is a success without orders.
 */
function setup(status = 200, body: unknown = { isSuccess: true, msg: '', rows: [] }) {
  const transport = fakeTransport({
    'order/getOrderByUserId4App.do': () => ({ status, body }),
    'order/handleOrder4App.do': () => ({ status, body }),
  })
  const storage = createStorage(memoryKv({ userID: '7' }))
  const svr = createCustomerOrderSvr({ backend: createBackend(transport, TEST_BASE), storage })
  return { transport, storage, svr }
}

describe('customerOrderSvr.getOrdersList', () => {
  it('GETs the stored user and the range as plain query text, with no body', async () => {
    const { transport, svr } = setup()
    await svr.getOrdersList('history')
    const req = at(transport.seen, 0)
    expect(req.method).toBe('GET')
    expect(req.url).toBe(TEST_BASE + 'order/getOrderByUserId4App.do?userId=7&orderDate=history')
    expect(req.body).toBeUndefined()
    expect(req.headers['Content-Type']).toBeUndefined()
  })

  it('reads the stored user id at each call, not when the service was made', async () => {
    const { transport, storage, svr } = setup()
    // Written after the service exists: an id captured at creation would still put userId=7 in the
    // address.
    storage.write('userID', '42')
    await svr.getOrdersList('recently')
    expect(at(transport.seen, 0).url).toBe(
      TEST_BASE + 'order/getOrderByUserId4App.do?userId=42&orderDate=recently',
    )
  })

  it('resolves with a refusal as it came', async () => {
    // A refusal arrives with status 200 and resolves, so callers have to look at `isSuccess` and
    // cannot count on a rejection.
    const { svr } = setup(200, { isSuccess: false, msg: '用户不存在' })
    await expect(svr.getOrdersList('recently')).resolves.toEqual({
      isSuccess: false,
      msg: '用户不存在',
    })
  })

  it('rejects with its fixed text on an error status', async () => {
    // The body is a readable refusal, yet the status decides: the caller gets the operation's own
    // failure text, not the reply's 'x'.
    const { svr } = setup(500, { isSuccess: false, msg: 'x' })
    await expect(svr.getOrdersList('recently')).rejects.toBe('get order List failed')
  })
})

describe('customerOrderSvr.judgeOrder', () => {
  // Unwraps the form body. It must be the single field `orderInfo`; a raw ampersand would mean a
  // second field or an unescaped value.
  const orderInfo = (body: unknown) => {
    const text = String(body)
    expect(text.startsWith('orderInfo=')).toBe(true)
    expect(text).not.toContain('&')
    return decodeURIComponent(text.slice('orderInfo='.length))
  }

  it.each<[string, OrderRecord, string]>([
    [
      'all four members in order, state 5 whatever the record holds',
      { state: 4, autoPN: '京A1', userId: 3, gradeUserNote: '很好', gradeUser: 5, orderNo: 'N1' },
      '{"orderNo":"N1","gradeUser":5,"gradeUserNote":"很好","state":5}',
    ],
    [
      'no grade chosen: no gradeUser member',
      { orderNo: 'N1', gradeUserNote: '' },
      '{"orderNo":"N1","gradeUserNote":"","state":5}',
    ],
    ['nothing but the number', { orderNo: 'N1' }, '{"orderNo":"N1","state":5}'],
  ])('%s', async (_, order, json) => {
    const { transport, svr } = setup()
    await svr.judgeOrder(order)
    const req = at(transport.seen, 0)
    expect(req.method).toBe('POST')
    expect(req.url).toBe(TEST_BASE + 'order/handleOrder4App.do')
    expect(req.headers['Content-Type']).toBe(FORM)
    // Compared as text, not as parsed objects, because the order of the members counts. A missing
    // `gradeUser` is left out, while an empty note stays in as an empty string.
    expect(orderInfo(req.body)).toBe(json)
  })

  it('rejects with its fixed text when the transport fails', async () => {
    const { transport, svr } = setup()
    transport.send = () => Promise.reject(new Error('offline'))
    await expect(svr.judgeOrder({ orderNo: 'N1' })).rejects.toBe('评价订单失败')
  })
})

describe('customerOrderSvr selected order', () => {
  it('holds nothing before anything was set', () => {
    expect(setup().svr.getSelectedOrder()).toBeUndefined()
  })

  it('keeps the very record handed in, as it came, or the parked order form', () => {
    const { svr } = setup()
    const order: OrderRecord = { orderNo: 'N1', photoUrl1: 'photos/N1_1.jpg', photoUrl2: '' }
    svr.setSelectedOrder({ kind: 'order', order })
    const got = svr.getSelectedOrder()
    // `toBe` compares identity: the same object comes back, not a copy rebuilt from text.
    expect(got?.kind === 'order' && got.order).toBe(order)
    expect(order).toEqual({ orderNo: 'N1', photoUrl1: 'photos/N1_1.jpg', photoUrl2: '' })
    const form = { userNote: '洗干净', totalAmount: 25 }
    svr.setSelectedOrder({ kind: 'form', form })
    expect(svr.getSelectedOrder()).toEqual({
      kind: 'form',
      form: { userNote: '洗干净', totalAmount: 25 },
    })
  })
})
