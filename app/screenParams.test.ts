/*
 * Checks the text parameters that carry objects between screens, in two ways. The types are
 * checked by compiling calls that must be refused; the behaviour by running the write and read
 * functions. A write function turns an object into text of its own kind and the matching read
 * function brings the object back, or undefined when the text holds none. Texts that no write
 * function would give, such as broken JSON, are put in through received.
 */
import { describe, it, expect } from 'vitest'
import type { ZorApp } from './zorApp'
import {
  readAutoInfo,
  readOrder,
  readOrderInfo,
  readSelectedAuto,
  readSelectOrder,
  readUserInfo,
  readWashType,
  writeAutoInfo,
  writeOrder,
  writeOrderInfo,
  writeSelectedAuto,
  writeSelectOrder,
  writeUserInfo,
  writeWashType,
} from './screenParams'
import { received } from './testing/received'

// Never called: vue-tsc checks that each wrong way of entering a screen is refused.
export function refusedByTheTypes(nav: ZorApp['nav']): void {
  const form = { userNote: 'x' }
  void nav.go('customerOrderMake', {
    lastPageName: 'customerHome',
    orderInfo: writeOrderInfo(form),
  })
  // @ts-expect-error: a JSON parameter takes the text of its own write function
  void nav.go('customerOrderMake', { orderInfo: JSON.stringify(form) })
  // @ts-expect-error: the text of another parameter's write function
  void nav.go('customerOrderMake', { orderInfo: writeAutoInfo({ pn: 'x' }) })
  // @ts-expect-error: a parameter the screen does not declare
  void nav.go('customerOrderMake', { autoInfo: writeAutoInfo({ pn: 'x' }) })
  // @ts-expect-error: the screen named to go back to is not a state
  void nav.go('customerOrderMake', { lastPageName: 'customerNowhere' })
  // @ts-expect-error: the payment screen has nothing to show without its order
  void nav.go('customerOrderpay', { state: 'customerOrderMake' })
  // @ts-expect-error: the same, with no parameters at all
  void nav.go('customerOrderpay')
  // @ts-expect-error: a screen without parameters takes none
  void nav.go('customerHome', { lastPageName: 'login' })
  // @ts-expect-error: not a state of the table
  void nav.go('customerNowhere')
}

describe('each JSON parameter reads back what its write function wrote', () => {
  // Used for both selectOrder and the listed order: readOrder returns the bare record, without the
  // listed or submission wrapper that writeOrder takes.
  const order = { orderNo: '2024', state: 1, photoUrl1: 'photos/a.jpg' }
  it.each([
    [
      'orderInfo',
      () => readOrderInfo(writeOrderInfo({ userNote: '快', types: [] })),
      { userNote: '快', types: [] },
    ],
    ['autoInfo', () => readAutoInfo(writeAutoInfo({ pn: '京A1', id: 3 })), { pn: '京A1', id: 3 }],
    ['selectOrder', () => readSelectOrder(writeSelectOrder(order)), order],
    ['order (listed)', () => readOrder(writeOrder({ listed: order })), order],
    [
      'order (new)',
      () => readOrder(writeOrder({ submission: { userNote: 'n', userId: '1' } })),
      { userId: '1', userNote: 'n' },
    ],
    ['selectedAuto', () => readSelectedAuto(writeSelectedAuto({ pn: '京A1' })), { pn: '京A1' }],
    ['userInfo', () => readUserInfo(writeUserInfo({ name: '张三' })), { name: '张三' }],
    [
      'washType',
      () => readWashType(writeWashType({ id: 1, name: '快洗' })),
      { id: 1, name: '快洗' },
    ],
  ])('%s', (_, roundTrip, expected) => {
    // The cases hold functions, so reading and writing happen inside the test and a throw fails
    // that case alone.
    expect(roundTrip()).toEqual(expected)
  })

  it('a new order keeps its submission members in their fixed order', () => {
    // Compares the text, as an object comparison ignores member order: userNote, totalAmount,
    // userId go in, and userId, totalAmount, userNote come out.
    expect(writeOrder({ submission: { userNote: 'n', totalAmount: 25, userId: '1' } })).toBe(
      '{"userId":"1","totalAmount":25,"userNote":"n"}',
    )
  })

  // '{broken' does not parse, while '[1]', '"text"' and 'null' do parse but hold no plain object;
  // all must read the same as a parameter not given.
  it.each([undefined, '', '{broken', '[1]', '"text"', 'null'])(
    'a parameter of %j reads as absent',
    (text) => {
      const params = received('customerOrderpay', { order: text, orderInfo: text })
      expect(readOrder(params.order)).toBeUndefined()
      expect(readOrderInfo(params.orderInfo)).toBeUndefined()
    },
  )
})

describe('a parameter that carries a record is read by its schema', () => {
  it.each([
    [
      'the vehicle form: members of another type left out, unknown ones kept',
      () =>
        readAutoInfo(
          received('customerAutoAdd', {
            autoInfo: '{"pn":5,"brand":"大众","selectedCityId":null,"x":1}',
          }).autoInfo,
        ),
      { brand: '大众', x: 1 },
    ],
    [
      "a listed order keeps the backend's user id, a number",
      () => readOrder(writeOrder({ listed: { orderNo: 'n1', userId: 12, state: 0 } })),
      { orderNo: 'n1', userId: 12, state: 0 },
    ],
    [
      'a new order keeps the gaps of its lists, and drops a channel that is not text',
      () =>
        readOrder(
          received('customerOrderpay', {
            order: '{"userId":"12","washTypeIds":[1,null],"fixedAmounts":[25,null],"channel":3}',
          }).order,
        ),
      { userId: '12', washTypeIds: [1, null], fixedAmounts: [25, null] },
    ],
    [
      'the order form: wash types that are not records left out, a tick of another kind too',
      () =>
        readOrderInfo(
          received('customerOrderMake', {
            orderInfo:
              '{"types":[3,{"id":1,"check":"x","state":true}],"auto":"京A1","userNote":"n"}',
          }).orderInfo,
        ),
      { types: [{ id: 1, state: true }], userNote: 'n' },
    ],
  ])('%s', (_, read, expected) => {
    // Lists differ by what they hold: the number 3 among the wash types is removed and the list
    // gets shorter, while washTypeIds [1,null] and fixedAmounts [25,null] keep their nulls, so
    // positions stay as sent.
    expect(read()).toEqual(expected)
  })
})
