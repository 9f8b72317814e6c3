/*
 * Sends requests that hold more than one fault and checks which single refusal comes back, which
 * pins down the order of the checks. Rows of a table give the path, the value and the expected
 * text; each goes through the test kit to the server in `s`, and the reply is compared. The rating
 * case first needs an order that has been placed and washed. A second group looks at the carrier
 * instead of the value: a JSON form field must arrive as text, and once.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  FORM,
  get,
  placeOrder,
  post,
  postJson,
  request,
  serverForEachTest,
  submission,
  washed,
} from '../testing/testKit'

const s = serverForEachTest()
/**
 * Digits, as a real id would be, so that the only thing wrong with it is that no such user is
 * expected.
 */
const NOBODY = '999'
/**
 * Text fields are limited to 20, 30, 100 or 500 characters, so long(21) and long(501) are one
 * over. The character takes three bytes in UTF-8 but counts as one in a string's length.
 */
const long = (n: number) => '长'.repeat(n)

// A request with two faults is answered about the one checked first, and a field is checked
// only after what the database says about the fields before it.
describe('a request with two faults', () => {
  // The order belongs to the route: editing a user with name 5 and mobile '12' is answered about
  // the name, while registering is answered about the mobile although the name is faulty too. For
  // a name, a number gives 请求数据格式不正确 and 21 characters give 输入内容过长, so the message also tells
  // which check was met.
  it.each([
    ['auto/saveAuto4App.do', 'autoInfo', { userId: NOBODY, pn: '' }, '用户不存在'],
    [
      'auto/saveAuto4App.do',
      'autoInfo',
      { userId: '1', pn: 'X', brand: '', color: '', defaultRegionId: 101 },
      '车牌号输入不合法',
    ],
    [
      'auto/saveAuto4App.do',
      'autoInfo',
      { userId: '1', pn: '京B12345', brand: '别克', color: long(21), model: 5 },
      '输入内容过长',
    ],
    [
      'auto/saveAuto4App.do',
      'autoInfo',
      { userId: '1', pn: '京B12345', brand: '别克', color: '红', defaultRegionId: 11 },
      '请选择小区',
    ],
    ['user/editUser4App.do', 'userInfo', { id: NOBODY, mobile: '12' }, '用户不存在'],
    ['user/editUser4App.do', 'userInfo', { id: '4', mobile: '12' }, '该用户资料不能在此修改'],
    ['user/editUser4App.do', 'userInfo', { id: '1', name: 5, mobile: '12' }, '请求数据格式不正确'],
    [
      'user/editUser4App.do',
      'userInfo',
      { id: '1', mobile: 12, sex: 3 },
      '号码须11位数字，以1开头',
    ],
    [
      'login/registUser4App.do',
      'userInfo',
      { mobile: '12', name: long(21) },
      '号码须11位数字，以1开头',
    ],
    ['login/registUser4App.do', 'userInfo', { mobile: ' ', name: 5 }, '请输入手机号码'],
    ['userBalance/recharge4App.do', 'balanceInfo', { userId: NOBODY, channel: 'x' }, '用户不存在'],
    [
      'userBalance/recharge4App.do',
      'balanceInfo',
      { userId: '1', channel: 'zor', amount: 0 },
      '不支持的支付方式',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ userId: NOBODY, channel: 'bitcoin' }),
      '用户不存在',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ channel: 'bitcoin', washTypeIds: [] }),
      '不支持的支付方式',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ washTypeIds: [999], fixedAmounts: 'x' }),
      '洗车类型有误',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ washTypeIds: [1, '1'], autoId: 'x' }),
      '洗车类型有误',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ autoId: 999, regionId: 'x', userNote: 5 }),
      '请选择车辆',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ regionId: SEED.districts.shiji + 1000, userNote: 5 }),
      '请选择小区',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      submission({ autoPosition: 5, userNote: long(501) }),
      '请求数据格式不正确',
    ],
    [
      'order/submitOrder4App.do',
      'orderInfo',
      { userId: '1', channel: 'zor', orderNo: 'NONE', finalAmount: 'x' },
      '订单不存在',
    ],
    [
      'order/getOrderByState4App.do',
      'orderInfo',
      { states: ['x'], orgId: '' },
      '请求数据格式不正确',
    ],
    ['order/getOrderByState4App.do', 'orderInfo', { state: 1, orgId: 'x' }, '门店不存在'],
    ['order/getOrderByState4App.do', 'orderInfo', { state: 2, orgId: 1 }, '不支持的查询条件'],
    ['order/handleOrder4App.do', 'orderInfo', { orderNo: 5, state: 'x' }, '操作失败'],
  ])('%s %s %j: %s', async (path, field, value, msg) => {
    // The whole envelope is compared, so a refusal that carried rows, `data` or `sessionEnded`
    // would fail here.
    expect(await postJson(s.app, path, field, value)).toEqual({ isSuccess: false, msg, rows: [] })
  })

  it('a rating: the grade before the note', async () => {
    const order = await placeOrder(s.app)
    await washed(s.app, order)
    const rate = { orderNo: order.orderNo, state: 5 }
    // Grade 7 is refused before the overlong note is looked at. Grade '5' passes, as text too, and
    // only then does the note of 501 characters decide the answer. Both requests can use the same
    // order because neither is meant to succeed.
    for (const [extra, msg] of [
      [{ gradeUser: 7, gradeUserNote: long(501) }, '操作失败'],
      [{ gradeUser: '5', gradeUserNote: long(501) }, '输入内容过长'],
    ] as const) {
      expect(
        await postJson(s.app, 'order/handleOrder4App.do', 'orderInfo', { ...rate, ...extra }),
      ).toMatchObject({ isSuccess: false, msg })
    }
  })

  // A malformed user id is answered like an unknown one; the faulty date comes up only once user 1
  // has been found.
  it.each([
    [`order/getOrderByUserId4App.do?userId=${NOBODY}&orderDate=x`, '用户不存在'],
    ['order/getOrderByUserId4App.do?userId=x&orderDate=x', '用户不存在'],
    ['order/getOrderByUserId4App.do?userId=1&orderDate=x', '请求数据格式不正确'],
  ])('GET %s: %s', async (path, msg) => {
    expect(await get(s.app, path)).toEqual({ isSuccess: false, msg, rows: [] })
  })
})

describe('a JSON form field', () => {
  // The values are meant to be good ones, so the way they are sent is the only fault.
  // jsonFormField sets a field that is not text to null, which no object schema accepts.
  it.each([
    ['login/login4App.do', 'userInfo', { mobile: '13800000000' }],
    ['user/editUser4App.do', 'userInfo', { id: 1 }],
    ['order/submitOrder4App.do', 'orderInfo', submission()],
  ])(
    '%s: sent as an object in a JSON body instead of text is malformed',
    async (path, field, v) => {
      const res = await request(s.app, {
        method: 'POST',
        url: `/vizavo/${path}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ [field]: v }),
      })
      expect(res).toMatchObject({
        status: 200,
        body: { isSuccess: false, msg: '请求数据格式不正确' },
      })
    },
  )

  it('sent twice is malformed', async () => {
    const text = JSON.stringify({ mobile: '13800000000' })
    const res = await request(s.app, {
      method: 'POST',
      url: '/vizavo/login/login4App.do',
      headers: { 'content-type': FORM },
      payload: `userInfo=${encodeURIComponent(text)}&userInfo=${encodeURIComponent(text)}`,
    })
    expect(res.body).toMatchObject({ isSuccess: false, msg: '请求数据格式不正确' })
    // The counter-check: the same text sent once logs in, so the refusal above is due to the
    // repetition alone.
    expect((await post(s.app, 'login/login4App.do', { userInfo: text })).isSuccess).toBe(true)
  })
})
