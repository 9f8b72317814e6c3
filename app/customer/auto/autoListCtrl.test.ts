/*
 * Tests the screen where a customer picks the vehicle for an order, with scripted replies for the
 * vehicle list. The order form arrives as JSON text and leaves as JSON text, so most checks read
 * the parameters of the navigation that follows a tap. The rest cover what the list shows on
 * empty, refused, failed and late replies.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createCustomerAutoListController } from './autoListCtrl'
import type { OrderForm } from '../order/orderForm'
import {
  ok,
  orderingApp,
  pending,
  vehicle,
  wentTo,
  type OrderingApp,
} from '../order/orderingTestKit'
import { at } from '../../../shared/testing/at'

const LIST = 'auto/getAutoByUserId4App.do'
/**
 * The vehicle here has the same id as the default one but another district and parking space,
 * which lets the tests tell the form's version from the server's.
 */
const FORM: OrderForm = {
  types: [
    { id: 1, name: '快洗', amount: 25, check: 1, state: true },
    { id: 3, name: '打蜡', amount: 15, check: 1, state: false },
  ],
  totalAmount: '40.00',
  // The district and parking space were changed for this order on the order screen.
  auto: vehicle({ defaultRegionId: 201, regionName: '世纪花园', position: '门口' }),
  userNote: '轮毂要洗',
}
const params = { lastPageName: 'customerOrderMake', orderInfo: JSON.stringify(FORM) }

/**
 * Building the controller starts the list request; flushing lets the reply settle, so tests begin
 * with the list as the customer would see it.
 */
async function enter(fake: OrderingApp, p: Record<string, string> = params) {
  const ctrl = createCustomerAutoListController(fake.zorApp, p)
  await flushPromises()
  return ctrl
}

describe('the vehicle choice', () => {
  const second = vehicle({
    id: 8,
    pn: '京B54321',
    position: '',
    defaultRegionId: 102,
    regionName: '阳光上东',
  })

  it("lists the vehicles and shows the form's vehicle as chosen", async () => {
    const fake = orderingApp({ handlers: { [LIST]: () => ok({ rows: [vehicle(), second] }) } })
    const ctrl = await enter(fake)
    expect(ctrl.state.autos.map((a) => a.pn)).toEqual(['京A12345', '京B54321'])
    expect(ctrl.state.noAuto).toBe(false)
    // The key is the vehicle's id as text, and it matches although the form's district differs
    // from the listed one.
    expect(ctrl.chosenKey.value).toBe('7')
  })

  it('replaces the whole vehicle part with the one tapped, its own district and parking space', async () => {
    const fake = orderingApp({ handlers: { [LIST]: () => ok({ rows: [vehicle(), second] }) } })
    const ctrl = await enter(fake)
    await ctrl.chooseAuto(at(ctrl.state.autos, 1))
    const [state, p] = wentTo(fake)
    expect(state).toBe('customerOrderMake')
    expect(p.lastPageName).toBeUndefined()
    // Only the auto part changes; the types, total and note come through as they were.
    expect(JSON.parse(p.orderInfo!)).toEqual({ ...FORM, auto: second })
  })

  it('drops a district or parking space changed on the order screen when the same vehicle is tapped', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    await ctrl.chooseAuto(at(ctrl.state.autos, 0))
    // Tapping the vehicle already chosen is not a no-op: district 201 and the space 门口 give way to
    // the listed values.
    expect(JSON.parse(wentTo(fake)[1].orderInfo!).auto).toEqual(vehicle())
  })

  it('returns the form exactly as it came on the back button', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    await ctrl.back()
    // Compared as text, so the back button must not alter the form in any way.
    expect(wentTo(fake)).toEqual(['customerOrderMake', { orderInfo: params.orderInfo }])
  })

  it('opens the editor for a new vehicle, carrying the form', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    await ctrl.addAuto()
    expect(wentTo(fake)).toEqual([
      'customerAutoAdd',
      { backName: 'customerAutoList', orderInfo: params.orderInfo },
    ])
  })

  it.each([
    ['no vehicles', ok({ rows: [] }), true],
    ['a refused list', ok({ isSuccess: false, rows: [vehicle()] }), false],
    ['a failed list', { status: 500, body: '' }, false],
  ])(
    'on %s shows the no-vehicle text only when the server says there are none',
    async (_, reply, noAuto) => {
      const ctrl = await enter(orderingApp({ handlers: { [LIST]: () => reply } }))
      expect(ctrl.state.autos).toEqual([])
      // A refused or failed list is also empty, so noAuto cannot be derived from the length of the
      // list alone.
      expect(ctrl.state.noAuto).toBe(noAuto)
    },
  )

  it('ends the refresh at once and takes the new list when it comes', async () => {
    const late = pending(ok({ rows: [] }))
    let calls = 0
    // The first request is answered at once to fill the list; the second waits for release, which
    // holds the refresh open.
    const fake = orderingApp({
      handlers: { [LIST]: () => (++calls === 1 ? ok({ rows: [vehicle()] }) : late.handler()) },
    })
    const ctrl = await enter(fake)
    // Set by hand, as the pull gesture would do before refresh is called.
    ctrl.state.refreshing = true
    ctrl.refresh()
    expect(ctrl.state.refreshing).toBe(false)
    // The old vehicle stays visible while the new reply is awaited.
    expect(ctrl.state.autos).toHaveLength(1)
    late.release()
    await flushPromises()
    expect(ctrl.state.autos).toEqual([])
    expect(ctrl.state.noAuto).toBe(true)
  })

  it('works without a form: a vehicle tapped becomes the whole form', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake, {})
    // An empty key means that no vehicle is marked.
    expect(ctrl.chosenKey.value).toBe('')
    await ctrl.chooseAuto(at(ctrl.state.autos, 0))
    expect(JSON.parse(wentTo(fake)[1].orderInfo!)).toEqual({ auto: vehicle() })
  })
})
