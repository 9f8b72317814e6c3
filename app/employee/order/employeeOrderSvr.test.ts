/*
 * Pins down the exact requests the employee order service sends and what its callers get back. The
 * service runs on the real backend and storage code over a fake transport and an in-memory
 * key-value store, so the checks see method, address, headers and body as they would leave the
 * app. Requests are compared as JSON text, which makes the order of members part of the contract.
 * The last group covers the values the service remembers between screens: the selected order and
 * the viewer's picture address.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, memoryKv, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createStorage } from '../../util/storage'
import type { OrderRecord } from '../../common/order/orderRecord'
import { createEmployeeOrderSvr, tabQuery, type EmployeeTab } from './employeeOrderSvr'
import { at } from '../../../shared/testing/at'

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'
const OK = { isSuccess: true, msg: '', rows: [] }

/**
 * The stored ids can be replaced as a whole, for instance to leave orgId out. The transport is
 * returned because cases read its seen list and swap its handlers to provoke failures.
 */
function setup(stored: Record<string, string> = { userID: '21', orgId: '3' }) {
  const transport = fakeTransport({
    'order/getOrderByState4App.do': () => ({ body: OK }),
    'order/handleOrder4App.do': () => ({ body: OK }),
    'order/deletePhoto4App.do': () => ({ body: OK }),
  })
  const storage = createStorage(memoryKv(stored))
  const svr = createEmployeeOrderSvr({ backend: createBackend(transport, TEST_BASE), storage })
  return { transport, storage, svr }
}

/** The JSON text carried in the one form field orderInfo. */
function orderInfoOf(body: unknown): string {
  const text = String(body)
  // Checked before slicing, since cutting a fixed length off a differently named field would give
  // a misleading JSON difference.
  expect(text.startsWith('orderInfo=')).toBe(true)
  return decodeURIComponent(text.slice('orderInfo='.length))
}

const order = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202605150001',
  userId: 7,
  autoPN: '京A12345',
  washerNote: '已清洗轮毂',
  state: 2,
  ...over,
})

describe('employeeOrderSvr.getOrderByState', () => {
  // A missing orgId drops the member altogether: the text is {"state":1}, with neither null nor an
  // empty value. The ids are sent as text ("21") because that is how storage holds them.
  it.each<[EmployeeTab, Record<string, string>, string]>([
    ['newOrder', { userID: '21', orgId: '3' }, '{"state":1,"orgId":"3"}'],
    ['newOrder', { userID: '21' }, '{"state":1}'],
    ['acceptedOrder', { userID: '21', orgId: '3' }, '{"states":[2,3],"washerId":"21"}'],
    ['finishedOrder', { userID: '21', orgId: '3' }, '{"states":[4,5],"washerId":"21"}'],
  ])('%s with %j sends %s', async (tab, stored, json) => {
    const { transport, storage, svr } = setup(stored)
    await svr.getOrderByState(tabQuery(tab, storage))
    expect(transport.seen).toHaveLength(1)
    const req = at(transport.seen, 0)
    expect(req.method).toBe('POST')
    expect(req.url).toBe(TEST_BASE + 'order/getOrderByState4App.do')
    expect(req.headers['Content-Type']).toBe(FORM)
    expect(orderInfoOf(req.body)).toBe(json)
  })

  it('reads the stored ids at each call', async () => {
    const { transport, storage, svr } = setup({ userID: '21' })
    // Written after the service was created: the query must carry 22, so an id kept from creation
    // would fail here.
    storage.write('userID', '22')
    await svr.getOrderByState(tabQuery('acceptedOrder', storage))
    expect(orderInfoOf(at(transport.seen, 0).body)).toBe('{"states":[2,3],"washerId":"22"}')
  })

  it('resolves with a refusal and rejects with 获取失败 on a transport failure', async () => {
    const { transport, storage, svr } = setup()
    // A refusal is a proper reply with isSuccess false. It resolves, so callers have to look at
    // isSuccess themselves and cannot rely on a rejection.
    transport.handlers['order/getOrderByState4App.do'] = () => ({
      body: { isSuccess: false, msg: '门店不存在' },
    })
    await expect(svr.getOrderByState(tabQuery('newOrder', storage))).resolves.toEqual({
      isSuccess: false,
      msg: '门店不存在',
    })
    // The body still claims success; the 502 status alone must cause the rejection. The reason is
    // the plain text 获取失败, not an Error object.
    transport.handlers['order/getOrderByState4App.do'] = () => ({ status: 502, body: OK })
    await expect(svr.getOrderByState(tabQuery('newOrder', storage))).rejects.toBe('获取失败')
  })
})

describe('employeeOrderSvr state changes', () => {
  // The order passed in is in state 2 throughout, yet finishing sends 4: the target state comes
  // from the operation, not from the record. An undefined member vanishes from the text while an
  // empty note is sent as "", so the backend can tell "no note" from "cleared note". Accepting
  // adds the stored washerId; finishing sends none.
  it.each([
    [
      'accept',
      (s: ReturnType<typeof setup>['svr'], o: OrderRecord) => s.acceptOrder(o),
      order(),
      '{"userId":7,"autoPN":"京A12345","orderNo":"202605150001","washerId":"21","state":2}',
    ],
    [
      'accept of a record without userId',
      (s: ReturnType<typeof setup>['svr'], o: OrderRecord) => s.acceptOrder(o),
      order({ userId: undefined }),
      '{"autoPN":"京A12345","orderNo":"202605150001","washerId":"21","state":2}',
    ],
    [
      'finish',
      (s: ReturnType<typeof setup>['svr'], o: OrderRecord) => s.finishOrder(o),
      order(),
      '{"userId":7,"autoPN":"京A12345","orderNo":"202605150001","washerNote":"已清洗轮毂","state":4}',
    ],
    [
      'finish with an empty note',
      (s: ReturnType<typeof setup>['svr'], o: OrderRecord) => s.finishOrder(o),
      order({ washerNote: '' }),
      '{"userId":7,"autoPN":"京A12345","orderNo":"202605150001","washerNote":"","state":4}',
    ],
    [
      'finish without a note',
      (s: ReturnType<typeof setup>['svr'], o: OrderRecord) => s.finishOrder(o),
      order({ washerNote: undefined }),
      '{"userId":7,"autoPN":"京A12345","orderNo":"202605150001","state":4}',
    ],
  ])('%s sends its members in order', async (_, call, record, json) => {
    const { transport, svr } = setup()
    await call(svr, record)
    const req = at(transport.seen, 0)
    expect(req.url).toBe(TEST_BASE + 'order/handleOrder4App.do')
    expect(req.headers['Content-Type']).toBe(FORM)
    expect(orderInfoOf(req.body)).toBe(json)
  })

  it('accept and finish reject with 失败 when no reply comes', async () => {
    const { transport, svr } = setup()
    // Replaces the whole send function with the rejection fetch gives when the network fails, so
    // there is no status or body to judge by.
    transport.send = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(svr.acceptOrder(order())).rejects.toBe('失败')
    await expect(svr.finishOrder(order())).rejects.toBe('失败')
  })

  it('deleting slot 2 posts orderNo then No in the query, with no body', async () => {
    const { transport, svr } = setup()
    await svr.deletePhoto('202605150001', 2)
    // The whole list is compared, so a second request or a content type header on this bodiless
    // POST would fail the case too.
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + 'order/deletePhoto4App.do?orderNo=202605150001&No=2',
        headers: {},
        body: undefined,
      },
    ])
    transport.handlers['order/deletePhoto4App.do'] = () => ({ status: 500, body: OK })
    await expect(svr.deletePhoto('202605150001', 2)).rejects.toBe('失败')
  })
})

describe('employeeOrderSvr remembered values', () => {
  it.each([2, 3, 4, 5])('an order in state %i is kept as it came', (state) => {
    const { svr } = setup()
    // One local blob address, one empty slot and one relative path: storing must neither complete
    // nor clear them, whichever state the order is in.
    const record = order({ state, photoUrl1: 'blob:local-1', photoUrl2: '', photoUrl3: 'x/y.jpg' })
    svr.setSelectedOrder(record)
    expect(svr.getSelectedOrder()).toMatchObject({
      photoUrl1: 'blob:local-1',
      photoUrl2: '',
      photoUrl3: 'x/y.jpg',
      washerNote: '已清洗轮毂',
    })
  })

  it('shares the selected order by reference and starts empty', () => {
    const { svr } = setup()
    // The first read also stores the empty record it returns; setSelectedOrder then replaces it.
    expect(svr.getSelectedOrder()).toEqual({})
    const record = order()
    svr.setSelectedOrder(record)
    // Writes through the getter and looks at the original object. A copy made on the way in or out
    // would leave the old note there.
    svr.getSelectedOrder().washerNote = '改过'
    expect(record.washerNote).toBe('改过')
    expect(svr.getImgSrc()).toBe('')
    svr.setImgSrc(TEST_BASE + 'photos/a.jpg')
    expect(svr.getImgSrc()).toBe(TEST_BASE + 'photos/a.jpg')
  })
})
