/*
 * Pins the exact text that commitOrder posts, for new orders and for unpaid ones taken from a
 * list. The JSON is compared as a string, so the order of the keys and the absence of untyped
 * members are part of the contract. Further cases cover refusals and failures, and the last group
 * sends an order through writeOrder and readOrder to show that the trip leaves the posted body
 * unchanged.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createCustomerOrderMakeSvr } from './customerOrderMakeSvr'
import type { OrderSubmission } from './orderForm'
import type { OrderRecord } from '../../common/order/orderRecord'
import { at } from '../../../shared/testing/at'
import { readOrder, writeOrder } from '../../screenParams'

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

function setup(reply: { status?: number; body: unknown } = { body: { isSuccess: true } }) {
  const transport = fakeTransport({ 'order/submitOrder4App.do': () => reply })
  const svr = createCustomerOrderMakeSvr({ backend: createBackend(transport, TEST_BASE) })
  return { transport, svr }
}

/** The orderInfo JSON text of a form-encoded body that holds nothing else. */
function orderInfoOf(body: unknown): string {
  const text = String(body)
  // The pattern allows one field only: a second one would need a bare ampersand, while an
  // ampersand inside the order is encoded.
  expect(text).toMatch(/^orderInfo=[^&]+$/)
  return decodeURIComponent(text.slice('orderInfo='.length))
}

/** A new order as the order screen builds it, keys in the screen's own order. */
const newOrder = (over: Partial<OrderSubmission> = {}): OrderSubmission => ({
  userId: '12',
  washTypeIds: [1, 3],
  fixedAmounts: [25, 50],
  totalAmount: '75.00',
  autoId: 7,
  regionId: 101,
  channel: 'alipay',
  ...over,
})

describe('customerOrderMakeSvr.commitOrder', () => {
  // orgId repeats regionId in every row; the listed order arrives with orgId 1 and regionId 102
  // and leaves with 102 in both. totalAmount, state and payType are not sent. A note never typed
  // is left out, but one typed and emptied goes as "". couponIds is always an empty array here,
  // and fixedAmounts appears only where the order has it.
  it.each<[string, OrderSubmission | OrderRecord, string]>([
    [
      'a new order whose note and parking space were never typed',
      newOrder(),
      '{"washTypeIds":[1,3],"couponIds":[],"fixedAmounts":[25,50],"userId":"12","autoId":7,' +
        '"regionId":101,"orgId":101,"channel":"alipay"}',
    ],
    [
      'a new order with a parking space and a note',
      newOrder({ autoPosition: 'B2-17', userNote: '轮毂要洗', channel: 'zor' }),
      '{"washTypeIds":[1,3],"couponIds":[],"fixedAmounts":[25,50],"userId":"12","autoId":7,' +
        '"autoPosition":"B2-17","regionId":101,"orgId":101,"userNote":"轮毂要洗","channel":"zor"}',
    ],
    [
      'a note typed and then emptied, sent as the empty text',
      newOrder({ userNote: '' }),
      '{"washTypeIds":[1,3],"couponIds":[],"fixedAmounts":[25,50],"userId":"12","autoId":7,' +
        '"regionId":101,"orgId":101,"userNote":"","channel":"alipay"}',
    ],
    [
      'no wash type ticked: empty arrays',
      newOrder({ washTypeIds: [], fixedAmounts: [] }),
      '{"washTypeIds":[],"couponIds":[],"fixedAmounts":[],"userId":"12","autoId":7,' +
        '"regionId":101,"orgId":101,"channel":"alipay"}',
    ],
    [
      'an unpaid order from the lists, with its number and final amount, orgId still the district',
      {
        orderNo: '202612230001',
        userId: 12,
        washTypeIds: [2],
        autoId: 7,
        autoPosition: '',
        regionId: 102,
        orgId: 1,
        userNote: '',
        finalAmount: 35,
        totalAmount: 35,
        state: 0,
        payType: 2,
        channel: 'wx',
      },
      '{"washTypeIds":[2],"couponIds":[],"userId":12,"autoId":7,"autoPosition":"",' +
        '"regionId":102,"orgId":102,"userNote":"","channel":"wx",' +
        '"orderNo":"202612230001","finalAmount":35}',
    ],
  ])('posts %s', async (_, order, json) => {
    const { transport, svr } = setup()
    await svr.commitOrder(order)
    const req = at(transport.seen, 0)
    expect(req.method).toBe('POST')
    expect(req.url).toBe(TEST_BASE + 'order/submitOrder4App.do')
    expect(req.headers).toEqual({ 'Content-Type': FORM })
    // Compares text, not parsed objects, because parsing would hide a changed key order.
    expect(orderInfoOf(req.body)).toBe(json)
  })

  // A refusal is a normal result for the caller, who needs its msg; only the failures below
  // reject.
  it('resolves with a refusal as it came', async () => {
    const { svr } = setup({ body: { isSuccess: false, msg: '余额不足' } })
    await expect(svr.commitOrder(newOrder())).resolves.toEqual({
      isSuccess: false,
      msg: '余额不足',
    })
  })

  // The 500 row carries isSuccess true in its body, which shows that the status outweighs the
  // body. Each row owns its setup, so replacing send in one does not touch the other.
  it.each([
    ['an error status', setup({ status: 500, body: { isSuccess: true } })],
    ['no reply at all', setup()],
  ])('rejects with "提交失败" on %s', async (what, { transport, svr }) => {
    // The backend was created before this replacement, so the case relies on send being looked up
    // on the transport at the time of the request.
    if (what === 'no reply at all') transport.send = () => Promise.reject(new Error('offline'))
    // The rejection is the bare string and not an Error, which is why toBe can compare it.
    await expect(svr.commitOrder(newOrder())).rejects.toBe('提交失败')
  })
})

describe("an order read back from the payment screen's parameter", () => {
  // The wrapper key says which kind of order is passed. JSON has no undefined and writes it as
  // null inside an array, so the undefined entries in the new order are a spot where a round trip
  // could alter the bytes.
  it.each<[string, { submission: OrderSubmission } | { listed: OrderRecord }]>([
    [
      'a new order',
      { submission: newOrder({ washTypeIds: [1, undefined], fixedAmounts: [25, undefined] }) },
    ],
    [
      'a listed order',
      {
        listed: {
          orderNo: '202612230001',
          userId: 12,
          washTypeIds: [2],
          regionId: 102,
          channel: 'wx',
          finalAmount: 35,
        },
      },
    ],
  ])('%s posts the same bytes as the order it was written from', async (_, order) => {
    const direct = setup()
    await direct.svr.commitOrder('submission' in order ? order.submission : order.listed)
    // Must be defined before it is used: the empty object below only satisfies the type, and
    // posting it would compare a blank order.
    const passed = readOrder(writeOrder(order))
    expect(passed).toBeDefined()
    // A second setup keeps the two posts on separate transports, so each is the first request of
    // its own.
    const read = setup()
    await read.svr.commitOrder(passed ?? {})
    expect(at(read.transport.seen, 0).body).toBe(at(direct.transport.seen, 0).body)
  })
})
