/*
 * Follows a recharge from the button to the payment SDK and back, with the backend and the SDK
 * both faked. The controller posts the chosen amount and channel, hands the returned charge to the
 * SDK and reacts to its success or failure callback. The disabled flag guards the request and not
 * the payment sheet, so the cases check it at each stage. The last group covers a payment that
 * leaves for the provider's page: what is handed over on leaving, and how the result is taken up
 * when a new controller is created.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PaymentSdk } from '../../util/payment'
import { createCustomerRechargeCtrl } from './rechargeCtrl'
import {
  dialogTexts,
  ok,
  orderingApp,
  pending,
  wentTo,
  type Handler,
} from '../order/orderingTestKit'
import { at } from '../../../shared/testing/at'

const RECHARGE = 'userBalance/recharge4App.do'
const CHARGE = { id: 'ch_r1', object: 'charge', channel: 'alipay', amount: 1000 }

/**
 * The fake SDK settles nothing by itself. It stores the charge with both callbacks, so a case
 * decides when the payment ends and how, by calling ok or fail.
 */
function setup(reply: Handler = () => ok({ data: CHARGE }), backParam = 'customerMyZV') {
  const calls: { charge: unknown; ok: () => void; fail: (r: string) => void }[] = []
  const payment: PaymentSdk = {
    createPayment: (charge, onSuccess, onFailure) =>
      void calls.push({ charge, ok: onSuccess, fail: onFailure }),
  }
  const fake = orderingApp({ payment, handlers: { [RECHARGE]: reply } })
  const ctrl = createCustomerRechargeCtrl(fake.zorApp, { backParam })
  return { fake, ctrl, calls }
}
/**
 * Maps every request seen, so comparing with a list of one also proves that a single request left.
 */
const balanceInfo = (fake: ReturnType<typeof setup>['fake']) =>
  fake.transport.seen.map((r) => decodeURIComponent(String(r.body)))

describe('the recharge screen', () => {
  // Nothing is chosen here: the amount '10' and the channel come from the controller's defaults.
  // Both the id and the amount must stay quoted in the JSON, "12" and "10", not turn into numbers.
  it('sends "alipay" and "10" as JSON strings for the stored id when "确定" is pressed at once', async () => {
    const { fake, ctrl } = setup()
    await ctrl.recharge()
    expect(balanceInfo(fake)).toEqual([
      'balanceInfo={"userId":"12","channel":"alipay","amount":"10"}',
    ])
  })

  it('sends the amount and channel chosen', async () => {
    const { fake, ctrl } = setup()
    ctrl.request.amount = '100'
    ctrl.request.channel = 'wx'
    await ctrl.recharge()
    expect(balanceInfo(fake)).toEqual(['balanceInfo={"userId":"12","channel":"wx","amount":"100"}'])
  })

  // The reply is held until release, so the flag can be read while the request is out. recharge
  // sets it before its first await, which is why it is already true without waiting. The SDK fake
  // never calls back here, so the later false can come only from the reply.
  it('disables the button while the request is out and enables it on the reply, SDK still open', async () => {
    const reply = pending(ok({ data: CHARGE }))
    const { ctrl, calls } = setup(reply.handler)
    const done = ctrl.recharge()
    expect(ctrl.disabled.value).toBe(true)
    reply.release()
    await done
    expect(calls.map((c) => c.charge)).toEqual([CHARGE])
    expect(ctrl.disabled.value).toBe(false)
  })

  // The failure path returns before the flag is cleared, and a further press would then end at the
  // first line of recharge.
  it('keeps the button disabled after a transport failure, with no message', async () => {
    const { fake, ctrl, calls } = setup(() => ({ status: 500, body: '' }))
    await ctrl.recharge()
    expect(ctrl.disabled.value).toBe(true)
    expect(calls).toEqual([])
    expect(dialogTexts(fake)).toEqual([])
  })

  // The flag is cleared before isSuccess is looked at, so a refusal allows another try; its msg
  // goes to the log only.
  it('enables the button after a refusal and shows nothing', async () => {
    const { fake, ctrl, calls } = setup(() => ok({ isSuccess: false, msg: '充值金额不正确' }))
    await ctrl.recharge()
    expect(ctrl.disabled.value).toBe(false)
    expect(calls).toEqual([])
    expect(dialogTexts(fake)).toEqual([])
  })

  it.each(['customerMyZV', 'customerOrderpay'])(
    'returns to %s after a paid recharge, and on the back button',
    async (backParam) => {
      const { fake, ctrl, calls } = setup(undefined, backParam)
      await ctrl.recharge()
      at(calls, 0).ok()
      await flushPromises()
      // go gets the screen name alone. The success callback does not return the navigation's
      // promise, hence the flush before this check.
      expect(fake.go.mock.calls).toEqual([[backParam]])
      await ctrl.back()
      expect(wentTo(fake)).toEqual([backParam, {}])
    },
  )

  // Only 'fail' brings an alert. The other results go through the same callback, which enables the
  // button and says nothing.
  it.each([
    ['fail', ['支付失败，请重试！']],
    ['cancel', []],
    ['invalid', []],
  ])(
    'stays on the screen, button enabled, after the payment reports "%s"',
    async (result, shown) => {
      const { fake, ctrl, calls } = setup()
      await ctrl.recharge()
      at(calls, 0).fail(result)
      expect(dialogTexts(fake)).toEqual(shown)
      expect(ctrl.disabled.value).toBe(false)
      expect(fake.go).not.toHaveBeenCalled()
    },
  )

  // nav.knows rejects 'nowhere', and goBack falls back to customerHome so that the button still
  // leads somewhere.
  it('goes home from the back button when backParam names no screen', async () => {
    const { fake, ctrl } = setup(undefined, 'nowhere')
    await ctrl.back()
    expect(fake.go.mock.calls).toEqual([['customerHome']])
  })
})

describe("coming back from the provider's page", () => {
  it("hands the SDK the way back and the payment screen's parked values", async () => {
    const places: unknown[] = []
    const fake = orderingApp({
      payment: { createPayment: (_c, _ok, _fail, place) => void places.push(place) },
      handlers: { [RECHARGE]: () => ok({ data: CHARGE }) },
    })
    // These values are parked before the recharge because the controller reads them when it calls
    // the SDK. No selected order is set, and toEqual treats the undefined member in memory as
    // absent.
    fake.zorApp.customerOrderSvr.setState('customerMyOrder')
    fake.zorApp.customerOrderSvr.setOrder({ orderNo: 'N1', channel: 'zor' })
    const ctrl = createCustomerRechargeCtrl(fake.zorApp, { backParam: 'customerOrderpay' })
    await ctrl.recharge()
    expect(places).toEqual([
      {
        screen: 'customerRecharge',
        params: { backParam: 'customerOrderpay' },
        memory: { state: 'customerMyOrder', order: { orderNo: 'N1', channel: 'zor' } },
      },
    ])
  })

  // recharge is never called here; creating the controller is enough to take up the waiting
  // result.
  it.each([
    ['paid', 'success', ['customerMyZV'], []],
    ['failed', 'fail', [], ['支付失败，请重试！']],
    ['not paid', 'cancel', [], []],
  ])(
    'on the start after the page, the recharge %s: as if it had not left',
    async (_c, result, went, said) => {
      const payment: PaymentSdk = {
        createPayment: () => {},
        // Answers for the recharge screen only. settle runs its callback at once, while the
        // controller is still being built, so the flag and the failure handler must exist before
        // the controller calls resume.
        resume: (screen) =>
          screen === 'customerRecharge'
            ? {
                data: undefined,
                settle: (ok, fail) => (result === 'success' ? ok() : fail(result)),
              }
            : undefined,
      }
      const fake = orderingApp({ payment })
      const ctrl = createCustomerRechargeCtrl(fake.zorApp, { backParam: 'customerMyZV' })
      await flushPromises()
      expect(fake.go.mock.calls.map((c) => c[0])).toEqual(went)
      expect(dialogTexts(fake)).toEqual(said)
      expect(ctrl.disabled.value).toBe(false)
    },
  )
})
