/*
 * Covers the list of wash types with their pictures and the ways out of that screen. The
 * controller loads the list on creation, so a test flushes promises before it reads the cells.
 * Replies are set per test through the handler for LIST, or left to the test kit's own.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, orderingApp, WASH_TYPES, wentTo } from '../order/orderingTestKit'
import { createCustomerWashtypeCtrl } from './washTypeIntroduceCtrl'
import { at } from '../../../shared/testing/at'

const LIST = 'washType/getWashTypeList4App.do'

describe('the wash type introduction', () => {
  // Pictures follow the position in the list, not the name or id. In the second case the third
  // type stands first and still gets washtype_1, and a fourth position has no picture.
  it.each([
    [
      'four types: the fourth has no picture',
      [...WASH_TYPES, { id: 4, name: '镀膜', amount: 1200 }],
      [
        'image/washType/washtype_1.png',
        'image/washType/washtype_2.png',
        'image/washType/washtype_3.png',
        undefined,
      ],
    ],
    [
      'two types: pictures by position, whatever the names',
      [WASH_TYPES[2], WASH_TYPES[0]],
      ['image/washType/washtype_1.png', 'image/washType/washtype_2.png'],
    ],
  ])('%s', async (_, rows, pictures) => {
    const ctrl = createCustomerWashtypeCtrl(
      orderingApp({ handlers: { [LIST]: () => ok({ rows }) } }).zorApp,
    )
    await flushPromises()
    expect(ctrl.cells.value.map((c) => c.type)).toEqual(rows)
    expect(ctrl.cells.value.map((c) => c.picture)).toEqual(pictures)
  })

  it('stays empty when the list fails', async () => {
    const ctrl = createCustomerWashtypeCtrl(
      orderingApp({ handlers: { [LIST]: () => ({ status: 500, body: '' }) } }).zorApp,
    )
    await flushPromises()
    // The failed request must not surface as an unhandled rejection or leave half-built cells.
    expect(ctrl.cells.value).toEqual([])
  })

  it("opens a type's note with no order form, and goes home on the back button", async () => {
    const fake = orderingApp()
    const ctrl = createCustomerWashtypeCtrl(fake.zorApp)
    await flushPromises()
    await ctrl.showNote(at(ctrl.cells.value, 1).type)
    // The type travels as JSON text in the parameters. orderInfo is empty because no order is
    // being made here, and lastPageName tells the note screen where its back button leads.
    expect(wentTo(fake)).toEqual([
      'customerWashTypeNote',
      {
        lastPageName: 'customerWashTypeIntroduce',
        washType: JSON.stringify(WASH_TYPES[1]),
        orderInfo: '',
      },
    ])
    await ctrl.back()
    expect(wentTo(fake)).toEqual(['customerHome', {}])
  })
})
