/*
 * Checks the pure functions that turn an order record into what the customer sees: state words,
 * row buttons, payment channel and picture addresses. State and pay type first pass through the
 * record's schema, as they would in a reply, so the tables cover the schema's reading and the
 * function after it together; the picture cases hand over records directly.
 */
import { describe, it, expect } from 'vitest'
import {
  channelOfPayType,
  customerBadge,
  customerRowAction,
  customerStateText,
  isDone,
  isHandled,
  isInProgress,
  orderPictures,
  ORDER_RECORD,
  pictureAddress,
  type OrderRecord,
} from './orderRecord'
import { recordOf } from '../../util/records'

const BASE = 'http://h.test:8080/vizavo/'

describe('customer state texts, groups and row actions', () => {
  // code, badge, detail text, slide button, in progress, done
  it.each<[unknown, string, string, string | undefined, boolean, boolean]>([
    [0, '未支付', '未支付', '支付', false, false],
    [1, '已下单', '已下单', undefined, false, false],
    [2, '洗车中', '洗车中', '查看', true, false],
    [3, '洗车中', '洗车中', '查看', true, false],
    [4, '已完成', '已完成', '评价', false, true],
    [5, '已评价', '已完成', undefined, false, true],
    [10, '车主取消', '车主取消', '查看', false, false],
    [11, '门店取消', '门店取消', '查看', false, false],
    ['4', '已完成', '已完成', '评价', false, true],
    [7, '', '', undefined, false, false],
    [-1, '', '', undefined, false, false],
    [undefined, '', '', undefined, false, false],
    [null, '', '', undefined, false, false],
    ['', '', '', undefined, false, false],
  ])('state %j: badge %j, detail %j, button %j', (sent, badge, detail, button, busy, done) => {
    // As a reply brings it: the record's check reads the code where it arrives.
    const state = recordOf(ORDER_RECORD, { state: sent })?.state
    // Badge and detail are separate columns because state 5 is '已评价' in the list but '已完成' in the
    // detail. Codes outside the table, such as 7 and -1, give an empty string for both.
    expect(customerBadge(state)).toBe(badge)
    expect(customerStateText(state)).toBe(detail)
    expect(customerRowAction(state)?.label).toBe(button)
    expect(isInProgress(state)).toBe(busy)
    expect(isDone(state)).toBe(done)
    // Handled is the union of the two groups: 2 to 5 count, while 0, 1, 10 and 11 belong to
    // neither.
    expect(isHandled(state)).toBe(busy || done)
  })

  it('only state 0 pays; the other buttons open the detail', () => {
    expect(customerRowAction(0)?.kind).toBe('pay')
    // State 4 has a label of its own, '评价', yet shares the kind 'open' with the '查看' rows. States
    // 1 and 5 have no button and are left out.
    for (const s of [2, 3, 4, 10, 11]) expect(customerRowAction(s)?.kind).toBe('open')
  })
})

describe('channelOfPayType', () => {
  it.each<[unknown, string]>([
    [1, 'alipay'],
    [2, 'wx'],
    [3, 'upacp'],
    ['3', 'upacp'],
    [100, 'alipay'],
    [0, 'alipay'],
    [undefined, 'alipay'],
    [null, 'alipay'],
  ])('payType %j starts on %s', (sent, channel) => {
    // The channel is picked by strict comparison, so the text '3' reaches 'upacp' only because the
    // schema has made it the number 3; unread, it would fall through to 'alipay'.
    const payType = recordOf(ORDER_RECORD, { payType: sent })?.payType
    expect(channelOfPayType(payType)).toBe(channel)
  })
})

describe('picture addresses of the photo slots', () => {
  // Expected without the Base URL in front, unlike the photos: an empty slot returns before any
  // address is built.
  const PH = 'image/break.png'
  it.each<[string, OrderRecord, string[]]>([
    [
      'a finished order: paths under the Base URL, empty slots the placeholder',
      { state: 4, photoUrl1: 'photos/a.jpg', photoUrl2: '', photoUrl3: '' },
      [BASE + 'photos/a.jpg', PH, PH],
    ],
    ['missing and null slots count as empty', { state: 5, photoUrl2: null as never }, [PH, PH, PH]],
    [
      'an order being washed comes with complete addresses, shown as they are',
      { state: 3, photoUrl1: BASE + 'photos/b.jpg', photoUrl2: '' },
      [BASE + 'photos/b.jpg', PH, PH],
    ],
    [
      'a record without a state: paths under the Base URL',
      { photoUrl3: 'c.jpg' },
      [PH, PH, BASE + 'c.jpg'],
    ],
  ])('%s', (_, order, shown) => {
    // A snapshot as text, since the same object is compared after the call; filling empty slots in
    // place would show up as a difference.
    const received = JSON.stringify(order)
    expect(orderPictures(order, BASE)).toEqual(shown)
    expect(JSON.stringify(order)).toBe(received)
  })

  it('pictureAddress treats null and absent paths as empty', () => {
    expect(pictureAddress(BASE, 'shops/1.png')).toBe(BASE + 'shops/1.png')
    // A missing path leaves the bare Base URL, not one ending in 'null'. The placeholder is the
    // choice of `orderPictures`, not of this function.
    expect(pictureAddress(BASE, null)).toBe(BASE)
    expect(pictureAddress(BASE, undefined)).toBe(BASE)
  })
})
