/*
 * Runs the member service against a fake transport and checks both sides of each call: the request
 * that goes out and how the reply comes back. One table of operations feeds three parameterised
 * tests, so sending, refusal and error status are covered alike; the last two tests look closer at
 * how records become JSON.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createCustomerMemberInfoSvr } from './customerMemberInfoSvr'
import { at } from '../../../shared/testing/at'

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'
const PATHS = [
  'user/getUser4App.do',
  'user/editUser4App.do',
  'user/getDirectorInfo4App.do',
  'userBalance/recharge4App.do',
]

function setup(status = 200, body: unknown = { isSuccess: true, msg: '' }) {
  // The same status and body answer all four paths, so a test picks an outcome without knowing
  // which operation it will call.
  const transport = fakeTransport(
    Object.fromEntries(PATHS.map((p) => [p, () => ({ status, body })])),
  )
  const svr = createCustomerMemberInfoSvr({ backend: createBackend(transport, TEST_BASE) })
  return { transport, svr }
}

type Svr = ReturnType<typeof setup>['svr']
/**
 * Each row holds the name, the call, the expected path, the encoded form body and the text it
 * rejects with.
 */
const OPERATIONS: [string, (svr: Svr) => Promise<unknown>, string, string, string][] = [
  ['getUserInfo', (s) => s.getUserInfo('12'), 'user/getUser4App.do', 'id=12', '获取用户信息失败'],
  [
    'editUserInfo',
    (s) => s.editUserInfo({ id: 12, name: '小王', mobile: '13712345678', balance: 20, sex: 2 }),
    'user/editUser4App.do',
    'userInfo=' +
      encodeURIComponent('{"id":12,"name":"小王","mobile":"13712345678","balance":20,"sex":2}'),
    '修改信息失败',
  ],
  [
    'getWashShopInfo',
    (s) => s.getWashShopInfo('12'),
    'user/getDirectorInfo4App.do',
    'id=12',
    '获取用户信息失败',
  ],
  [
    'recharge',
    (s) => s.recharge({ userId: '12', channel: 'wx', amount: '50' }),
    'userBalance/recharge4App.do',
    'balanceInfo=' + encodeURIComponent('{"userId":"12","channel":"wx","amount":"50"}'),
    '提交失败',
  ],
]

describe('customerMemberInfoSvr', () => {
  it.each(OPERATIONS)('%s POSTs its one form field', async (_, call, path, body) => {
    const { transport, svr } = setup()
    await call(svr)
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(transport.seen).toEqual([
      { method: 'POST', url: TEST_BASE + path, headers: { 'Content-Type': FORM }, body },
    ])
  })

  it.each(OPERATIONS)('%s resolves with a refusal as it came', async (_, call) => {
    const { svr } = setup(200, { isSuccess: false, msg: '用户不存在' })
    await expect(call(svr)).resolves.toEqual({ isSuccess: false, msg: '用户不存在' })
  })

  it.each(OPERATIONS)('%s rejects with its own text on an error status', async (...row) => {
    const [, call, , , failure] = row
    // The body claims success, so the status alone must cause the rejection, and its value is the
    // bare text rather than an Error.
    const { svr } = setup(500, { isSuccess: true })
    await expect(call(svr)).rejects.toBe(failure)
  })

  it('sends the whole member record back, unknown members and null included, undefined left out', async () => {
    const { transport, svr } = setup()
    // JSON.stringify drops a member that is undefined but writes null, hence no name and a null
    // vip below.
    const received = { id: 3, name: undefined, mobile: '13700000000', vip: null, tags: [1] }
    await svr.editUserInfo(received)
    expect(decodeURIComponent(String(at(transport.seen, 0).body))).toBe(
      'userInfo={"id":3,"mobile":"13700000000","vip":null,"tags":[1]}',
    )
  })

  it('recharges with the id and the amount as JSON strings', async () => {
    const { transport, svr } = setup()
    await svr.recharge({ userId: '7', channel: 'alipay', amount: '10' })
    // Cuts off the 12 characters of "balanceInfo=" to leave the JSON; an amount sent as the number
    // 10 would then fail the comparison.
    const json = JSON.parse(decodeURIComponent(String(at(transport.seen, 0).body)).slice(12))
    expect(json).toStrictEqual({ userId: '7', channel: 'alipay', amount: '10' })
  })
})
