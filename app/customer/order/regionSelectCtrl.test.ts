/*
 * Drives the district choice from entry to leaving it, against a canned region tree. app sets the
 * reply to the tree request, and enter opens the controller with a form as JSON text and waits for
 * that reply. The tests then compare the list, the chosen key and the parameters handed to
 * customerOrderMake.
 */
import { describe, it, expect } from 'vitest'
import { received } from '../../testing/received'
import { flushPromises } from '@vue/test-utils'
import { createCustomerRegionSelectController } from './regionSelectCtrl'
import type { OrderForm } from './orderForm'
import { orderingApp, vehicle, wentTo, type OrderingApp } from './orderingTestKit'
import { at } from '../../../shared/testing/at'

/**
 * Districts sit at the fourth level: root, city, area, district. The area 徐汇区 has no children and
 * so adds nothing, which leaves three districts: 101 and 102 in the first city and 201 in the
 * second.
 */
const TREE = [
  {
    id: 0,
    name: '全国',
    children: [
      {
        id: 1,
        name: '北京市',
        children: [
          {
            id: 11,
            name: '朝阳区',
            pid: 1,
            children: [
              { id: 101, name: '望京花园', pid: 11, cityId: 1, orgId: 1 },
              { id: 102, name: '阳光上东', pid: 11, cityId: 1, orgId: 1 },
            ],
          },
        ],
      },
      {
        id: 2,
        name: '上海市',
        children: [
          {
            id: 21,
            name: '浦东新区',
            pid: 2,
            children: [{ id: 201, name: '世纪花园', pid: 21, cityId: 2, orgId: 2 }],
          },
          { id: 22, name: '徐汇区', pid: 2, children: [] },
        ],
      },
    ],
  },
]
const FORM: OrderForm = {
  types: [{ id: 1, name: '快洗', amount: 25, check: 1, state: true }],
  totalAmount: 25,
  auto: vehicle(),
  userNote: '请勿挪车',
}

function app(reply: { status?: number; body: unknown } = { body: TREE }) {
  return orderingApp({ handlers: { 'region/getRegion4App.do': () => reply } })
}
async function enter(fake: OrderingApp, form: OrderForm | undefined = FORM) {
  const p = { lastPageName: 'customerOrderMake', orderInfo: form ? JSON.stringify(form) : '' }
  const ctrl = createCustomerRegionSelectController(
    fake.zorApp,
    received('customerRegionSelect', p),
  )
  // The controller sends its request on creation and returns without waiting, so the list is
  // filled, or the failure logged, only after this flush.
  await flushPromises()
  return { ctrl, p }
}

describe('the district choice', () => {
  it("offers every district of every city, in directory order, the form's one chosen", async () => {
    const { ctrl } = await enter(app())
    expect(ctrl.state.districts.map((d) => d.name)).toEqual(['望京花园', '阳光上东', '世纪花园'])
    // The key is text: the number 101 in the vehicle part comes out as '101'.
    expect(ctrl.chosenKey.value).toBe('101')
  })

  it("sets only the district of the order's vehicle part", async () => {
    const fake = app()
    const { ctrl } = await enter(fake)
    // Index 2 is 世纪花园, id 201, in another city than the form's present 101, so both the id and the
    // name have to change while the rest of the vehicle part stays.
    await ctrl.chooseDistrict(at(ctrl.state.districts, 2))
    const [state, p] = wentTo(fake)
    expect(state).toBe('customerOrderMake')
    expect(p.lastPageName).toBeUndefined()
    expect(JSON.parse(p.orderInfo!)).toEqual({
      ...FORM,
      auto: { ...vehicle(), defaultRegionId: 201, regionName: '世纪花园' },
    })
    // Nothing goes to the server: the stored vehicle keeps its own district.
    expect(fake.transport.seen.map((r) => r.method)).toEqual(['GET'])
  })

  it('starts a vehicle part when the form has none', async () => {
    const fake = app()
    // This form has no auto part, so the controller must create one holding just the id and name
    // of the district; the zero amount must survive the round trip through JSON.
    const { ctrl } = await enter(fake, { totalAmount: 0 })
    await ctrl.chooseDistrict(at(ctrl.state.districts, 0))
    expect(JSON.parse(wentTo(fake)[1].orderInfo!)).toEqual({
      totalAmount: 0,
      auto: { defaultRegionId: 101, regionName: '望京花园' },
    })
  })

  it('returns the form exactly as it came on the back button, also when the tree failed', async () => {
    // The 500 reply rejects the tree request. The controller just logs that, so the list keeps its
    // initial empty array and the back button still works.
    const fake = app({ status: 500, body: '' })
    const { ctrl, p } = await enter(fake)
    expect(ctrl.state.districts).toEqual([])
    await ctrl.back()
    // The very text from the parameters goes back, not a form parsed and written anew, so key
    // order and formatting cannot change.
    expect(wentTo(fake)).toEqual(['customerOrderMake', { orderInfo: p.orderInfo }])
  })

  it('refreshes without a request', async () => {
    const fake = app()
    const { ctrl } = await enter(fake)
    ctrl.state.refreshing = true
    ctrl.refresh()
    expect(ctrl.state.refreshing).toBe(false)
    // The single request is the one made on entry; refresh adds none and leaves the three
    // districts in place.
    expect(fake.transport.seen).toHaveLength(1)
    expect(ctrl.state.districts).toHaveLength(3)
  })
})
