import { describe, it, expect } from 'vitest'
import {
  channelOfPayType,
  customerBadge,
  customerRowAction,
  customerStateText,
  isDone,
  isHandled,
  isInProgress,
  pictureAddress,
  placeholderForEmpty,
  prefixPhotoFields,
  type OrderRecord,
} from './orderRecord'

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
  ])('state %j: badge %j, detail %j, button %j', (state, badge, detail, button, busy, done) => {
    expect(customerBadge(state)).toBe(badge)
    expect(customerStateText(state)).toBe(detail)
    expect(customerRowAction(state)?.label).toBe(button)
    expect(isInProgress(state)).toBe(busy)
    expect(isDone(state)).toBe(done)
    expect(isHandled(state)).toBe(busy || done)
  })

  it('only state 0 pays; the other buttons open the detail', () => {
    expect(customerRowAction(0)?.kind).toBe('pay')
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
  ])('payType %j starts on %s', (payType, channel) => {
    expect(channelOfPayType(payType)).toBe(channel)
  })
})

describe('picture addresses of the photo slots', () => {
  it('puts the Base URL in front of every slot; an empty path leaves the bare Base URL', () => {
    const order: OrderRecord = {
      orderNo: '1',
      photoUrl1: 'photos/a.jpg',
      photoUrl2: '',
      photoUrl3: '',
    }
    prefixPhotoFields(order, BASE)
    expect([order.photoUrl1, order.photoUrl2, order.photoUrl3]).toEqual([
      BASE + 'photos/a.jpg',
      BASE,
      BASE,
    ])
    placeholderForEmpty(order, BASE)
    expect([order.photoUrl1, order.photoUrl2, order.photoUrl3]).toEqual([
      BASE + 'photos/a.jpg',
      'image/break.png',
      'image/break.png',
    ])
  })

  it('an order missing a slot field counts it as empty; an order form gains no photo fields', () => {
    const order: OrderRecord = { orderNo: '1', photoUrl1: 'p.jpg' }
    prefixPhotoFields(order, BASE)
    expect(order.photoUrl2).toBe(BASE)
    expect(order.photoUrl3).toBe(BASE)
    const form: OrderRecord = { userNote: 'x' }
    prefixPhotoFields(form, BASE)
    expect(form).toEqual({ userNote: 'x' })
  })

  it('pictureAddress treats null and absent paths as empty', () => {
    expect(pictureAddress(BASE, 'shops/1.png')).toBe(BASE + 'shops/1.png')
    expect(pictureAddress(BASE, null)).toBe(BASE)
    expect(pictureAddress(BASE, undefined)).toBe(BASE)
  })
})
