/*
 * Checks where the app goes when it starts again after a provider page. appComingBackTo builds an
 * ordering app whose payment reports the given place and runs returnFromProvider on it. The tests
 * then read the outcome from the recorded go calls and from the values put into customerOrderSvr.
 */
import { describe, expect, it, vi } from 'vitest'
import { orderingApp } from './orderingTestKit'
import { returnFromProvider } from './paymentReturn'
import type { PaymentPlace } from '../../util/payment'

const FORM = { totalAmount: '25.00', userNote: '' }
const ORDER = { userId: '12', washTypeIds: [1], totalAmount: '25.00', channel: 'zor' }

function appComingBackTo(place: PaymentPlace | undefined) {
  const fake = orderingApp({
    payment: { createPayment: vi.fn(), returnPlace: () => place },
  })
  // Nothing is awaited here: the parked values are set and go is called synchronously, so a test
  // can assert right after.
  returnFromProvider(fake.zorApp)
  return fake
}

describe('the start after a provider page', () => {
  it('goes nowhere when no payment left the app', () => {
    expect(appComingBackTo(undefined).go).not.toHaveBeenCalled()
  })

  it("reopens the recharge with the payment screen's parked order, state and form", () => {
    const fake = appComingBackTo({
      screen: 'customerRecharge',
      params: { backParam: 'customerOrderpay' },
      memory: { state: 'customerOrderMake', order: ORDER, selected: { kind: 'form', form: FORM } },
    })
    expect(fake.go.mock.calls).toEqual([['customerRecharge', { backParam: 'customerOrderpay' }]])
    const orders = fake.zorApp.customerOrderSvr
    expect([orders.getState(), orders.getOrder(), orders.getSelectedOrder()]).toEqual([
      'customerOrderMake',
      ORDER,
      { kind: 'form', form: FORM },
    ])
  })

  it('reopens the payment screen with its own parameters, and takes nothing parked of another shape', () => {
    const params = { order: JSON.stringify(ORDER), state: 'customerMyOrder', orderInfo: '' }
    const fake = appComingBackTo({
      screen: 'customerOrderpay',
      params,
      memory: { state: 'elsewhere', order: 'text', selected: { kind: 'other' } },
    })
    expect(fake.go.mock.calls).toEqual([['customerOrderpay', params]])
    const orders = fake.zorApp.customerOrderSvr
    // The unknown state and the text order are each replaced by undefined. The selection's kind is
    // neither 'order' nor 'form', so setSelectedOrder is not called at all and the service keeps
    // its initial undefined.
    expect([orders.getState(), orders.getOrder(), orders.getSelectedOrder()]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })
})
