/*
 * Drives the payment controller through an ordering app whose requests, navigation and dialogs the
 * tests read back. A test usually builds the app with setup(), opens the screen with enter(),
 * presses pay() or back(), and then looks at what was sent, shown or opened. Calling enter() again
 * on the same app stands for reopening the screen: the controller is new, but what the order
 * service parked or marked as paid carries over. Outcomes that arrive late, such as a held reply
 * or the payment result, are released by the test itself.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PaymentSdk } from '../../util/payment'
import { createCustomerOrderPayCtrl } from './orderPayCtrl'
import { createCustomerOrderMakeCtrl } from './orderMakeCtrl'
import type { OrderForm, OrderSubmission } from './orderForm'
import {
  dialogTexts,
  ok,
  orderingApp,
  pending,
  pressDialog,
  vehicle,
  wentTo,
  type Handler,
  type OrderingApp,
} from './orderingTestKit'
import { at } from '../../../shared/testing/at'

const USER = 'user/getUser4App.do'
const SUBMIT = 'order/submitOrder4App.do'

/**
 * The two wash types add up to the total, 25 + 5 = 30.00, and the balance tests are set around
 * that figure.
 */
const FORM: OrderForm = {
  types: [
    { id: 1, name: '快洗', amount: 25, check: 1, state: true },
    { id: 3, name: '打蜡', amount: 5, check: 1, state: false },
  ],
  totalAmount: '30.00',
  auto: vehicle(),
  userNote: '轮毂要洗',
}
/**
 * Carries neither a channel nor an order number: the controller fills in the channel, and the
 * number first appears in the backend's reply.
 */
const SUBMISSION: OrderSubmission = {
  userId: '12',
  washTypeIds: [1, 3],
  fixedAmounts: [25, 5],
  totalAmount: '30.00',
  autoId: 7,
  regionId: 101,
  autoPosition: 'B2-17',
  userNote: '轮毂要洗',
}
/**
 * Screen parameters are text, so order and form travel as JSON. The form's text is compared
 * unchanged when it leaves the screen again.
 */
const FROM_ORDER_SCREEN = {
  order: JSON.stringify(SUBMISSION),
  state: 'customerOrderMake',
  orderInfo: JSON.stringify(FORM),
}

const CHARGE = { id: 'ch_1', object: 'charge', channel: 'alipay', amount: 3000 }
/**
 * As it stands, the reply has payType 1 and leads pay() to the SDK. Tests of the balance path
 * override it with payType 100, which opens the detail directly.
 */
const placed = (over: Record<string, unknown> = {}) => ({
  orderNo: '202612230930150001',
  state: 0,
  payType: 1,
  totalAmount: 30,
  finalAmount: 30,
  photoUrl1: '',
  photoUrl2: '',
  photoUrl3: '',
  charge: CHARGE,
  ...over,
})

/** A payment SDK whose outcome the test reports. */
function fakeSdk() {
  const calls: { charge: unknown; ok: () => void; fail: (r: string) => void }[] = []
  // Offers no resume. The controller calls that one optionally, so screens built with this SDK
  // never start with an earlier payment to settle.
  const sdk: PaymentSdk = {
    createPayment: (charge, onSuccess, onFailure) =>
      void calls.push({ charge, ok: onSuccess, fail: onFailure }),
  }
  return { sdk, calls }
}

function setup(options: { balance?: number | string; submit?: Handler } = {}) {
  const sdk = fakeSdk()
  // Kept in a variable that the user handler reads on each request, so setBalance() shows up at
  // the next fetch and not in a controller already open.
  let balance = options.balance ?? 100
  const fake = orderingApp({
    payment: sdk.sdk,
    handlers: {
      [USER]: () => ok({ data: { id: 12, name: '李四', mobile: '13800000001', balance } }),
      [SUBMIT]: options.submit ?? (() => ok({ data: placed() })),
    },
  })
  const setBalance = (b: number) => (balance = b)
  return { fake, sdk, setBalance }
}

async function enter(fake: OrderingApp, params: Record<string, string> = FROM_ORDER_SCREEN) {
  const ctrl = createCustomerOrderPayCtrl(fake.zorApp, params)
  // The controller starts the account fetch without waiting for it. Without this flush the balance
  // and the channels on offer would still be at their starting values.
  await flushPromises()
  return ctrl
}
/**
 * The body is form-encoded as "orderInfo=" plus the escaped JSON, so the prefix is cut before
 * decoding. Every request sent counts here, whatever its reply was.
 */
const submitted = (fake: OrderingApp) =>
  fake.transport.seen
    .filter((r) => r.url.endsWith(SUBMIT))
    .map((r) => JSON.parse(decodeURIComponent(String(r.body).slice('orderInfo='.length))))

describe('entering the payment screen', () => {
  it('starts a new order on "alipay" and fetches the stored customer\'s account', async () => {
    const { fake } = setup({ balance: 20 })
    const ctrl = await enter(fake)
    expect(ctrl.channel.value).toBe('alipay')
    expect(ctrl.state.order).toEqual({ ...SUBMISSION, channel: 'alipay' })
    expect(ctrl.balanceLabel.value).toBe('余额(20元)')
    const asked = fake.transport.seen.find((r) => r.url.endsWith(USER))
    expect(asked?.body).toBe('id=12')
  })

  it.each(['wx', 'upacp'])('keeps the channel %s preset by the order lists', async (channel) => {
    const { fake } = setup()
    const ctrl = await enter(fake, {
      order: JSON.stringify({ orderNo: 'N1', totalAmount: 35, finalAmount: 35, channel }),
      state: 'customerMyOrder',
    })
    expect(ctrl.channel.value).toBe(channel)
  })

  // In both cases state.account stays undefined, and the label drops its bracketed amount instead
  // of showing a zero.
  it.each([
    ['a refused fetch', () => ({ body: { isSuccess: false, msg: '用户不存在' } })],
    ['a failed fetch', () => ({ status: 500, body: '' })],
  ])('shows no balance after %s', async (_, reply) => {
    const fake = orderingApp({ handlers: { [USER]: reply } })
    const ctrl = await enter(fake)
    expect(ctrl.balanceLabel.value).toBe('余额')
  })
})

describe('the channels offered', () => {
  const offering = (payChannels?: string[]) =>
    orderingApp({
      handlers: {
        // Spreading undefined adds no member, so the first case really leaves payChannels out. An
        // empty array is truthy and is sent, which keeps "takes none" apart from "says nothing".
        [USER]: () => ok({ data: { id: 12, balance: 100, ...(payChannels && { payChannels }) } }),
      },
    })

  // The order starts on 'alipay' each time and is corrected once the member reply is in. With
  // ['wx'] the first channel taken replaces it, and with [] there is none, so the choice falls to
  // 'zor'.
  it.each([
    ['says nothing of them (the company backend)', undefined, ['alipay', 'wx'], 'alipay'],
    ['takes both', ['alipay', 'wx'], ['alipay', 'wx'], 'alipay'],
    ['takes WeChat Pay alone', ['wx'], ['wx'], 'wx'],
    ['takes no online channel', [], [], 'zor'],
  ])('are those the backend takes, when it %s', async (_, payChannels, shown, chosen) => {
    const ctrl = await enter(offering(payChannels))
    expect(['alipay', 'wx'].filter((c) => ctrl.offers(c as 'alipay' | 'wx'))).toEqual(shown)
    expect(ctrl.channel.value).toBe(chosen)
    // The record goes on without them.
    expect(ctrl.state.account).not.toHaveProperty('payChannels')
  })

  // The correction touches only channels listed in ONLINE_CHANNELS. A preset 'alipay' would turn
  // into 'wx' here, while 'upacp' is left alone.
  it('an order preset to a channel offered by no screen keeps it', async () => {
    const ctrl = await enter(offering(['wx']), {
      order: JSON.stringify({ orderNo: 'N1', totalAmount: 35, finalAmount: 35, channel: 'upacp' }),
      state: 'customerMyOrder',
    })
    expect(ctrl.channel.value).toBe('upacp')
  })
})

describe('paying from the balance', () => {
  // Only a total above the balance is short, so 30.00 against 30 passes. One balance is a number
  // and the other a string, and both forms have to be understood.
  it.each([
    ['equal to the total', 30],
    ['above the total', '30.01'],
  ])('submits when the balance is %s', async (_, balance) => {
    const { fake } = setup({
      balance,
      submit: () => ok({ data: placed({ payType: 100, state: 1 }) }),
    })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    await ctrl.pay()
    expect(submitted(fake)).toHaveLength(1)
    expect(submitted(fake)[0].channel).toBe('zor')
  })

  // The paid mark is keyed by the text of the order parameter. Entering with the same text is
  // refused, and entering with no parameters finds no parked order, which makes the two redirects.
  // A changed note gives a different text and so an order that can be paid.
  it('a paid order is not offered again: not by the back key, not after a recharge', async () => {
    const { fake } = setup({ submit: () => ok({ data: placed({ payType: 100, state: 1 }) }) })
    const rewrite = vi.spyOn(fake.zorApp.nav, 'rewrite')
    const redirect = vi.spyOn(fake.zorApp.nav, 'redirect').mockResolvedValue()
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    await ctrl.pay()
    // The back key from the detail leads to the order list.
    expect(rewrite.mock.calls).toEqual([['customerMyOrder']])
    const again = await enter(fake)
    expect(again.state.order).toBeUndefined()
    const reopened = await enter(fake, {})
    expect(reopened.state.order).toBeUndefined()
    expect(redirect.mock.calls).toEqual([['customerMyOrder'], ['customerMyOrder']])
    // Another order is still paid as ever.
    const other = await enter(fake, {
      ...FROM_ORDER_SCREEN,
      order: JSON.stringify({ ...SUBMISSION, userNote: '另一单' }),
    })
    expect(other.state.order?.userNote).toBe('另一单')
    expect(redirect).toHaveBeenCalledTimes(2)
  })

  it('opens the detail of the paid order without the payment SDK', async () => {
    const { fake, sdk } = setup({
      submit: () => ok({ data: placed({ payType: 100, state: 1, photoUrl1: '' }) }),
    })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    await ctrl.pay()
    expect(sdk.calls).toEqual([])
    expect(fake.go.mock.calls).toEqual([['customerOrderMgr']])
    const selected = fake.zorApp.customerOrderSvr.getSelectedOrder()
    expect(selected?.kind).toBe('order')
    // The kind check narrows the union for the compiler. Were a form selected, the value would be
    // false and the match would fail.
    expect(selected?.kind === 'order' && selected.order).toMatchObject({
      orderNo: '202612230930150001',
      state: 1,
      payType: 100,
      photoUrl1: '',
    })
  })

  it('offers the recharge when the total is above the balance, and "取消" changes nothing', async () => {
    const { fake } = setup({ balance: 20 })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    // Not awaited yet: pay() stays open until the dialog is answered, so awaiting it here would
    // hang. The balance check runs before its first await, which is why the dialog can be read on
    // the next line.
    const pressed = ctrl.pay()
    expect(dialogTexts(fake)).toEqual(['您的余额不足，请充值或选择其他支付方式！'])
    expect(fake.zorApp.popUpSvr.dialogs[0]).toMatchObject({
      confirmText: '充值',
      cancelText: '取消',
    })
    pressDialog(fake, 0)
    await pressed
    expect(submitted(fake)).toEqual([])
    expect(fake.go).not.toHaveBeenCalled()
    expect(ctrl.channel.value).toBe('zor')
    // The shortage is found before the button is disabled, so cancelling leaves it usable.
    expect(ctrl.disabled.value).toBe(false)
  })

  // A missing balance must not be taken for 0, which would raise the recharge dialog. pay()
  // returns silently instead, and the same controller submits once the account is in.
  it('does nothing while the account has not come', async () => {
    const account = pending(ok({ data: { balance: 100 } }))
    const fake = orderingApp({ handlers: { [USER]: account.handler } })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    await ctrl.pay()
    expect(submitted(fake)).toEqual([])
    expect(dialogTexts(fake)).toEqual([])
    account.release()
    await flushPromises()
    await ctrl.pay()
    expect(submitted(fake)).toHaveLength(1)
  })

  it('goes to recharge and back to the same order, "zor" still chosen, with the new balance', async () => {
    const { fake, setBalance } = setup({ balance: 20 })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    const pressed = ctrl.pay()
    // Button 1 is "充值" and button 0 is "取消"; only the answer 1 leads on to the recharge.
    pressDialog(fake, 1)
    await pressed
    expect(wentTo(fake)).toEqual(['customerRecharge', { backParam: 'customerOrderpay' }])

    // Has to come before the next enter(), which fetches the account. The order of 30.00 is then
    // covered by 50.
    setBalance(50)
    // No parameters this time, so order, channel and return state all come from what was parked
    // before the recharge.
    const again = await enter(fake, {})
    expect(again.state.order).toEqual({ ...SUBMISSION, channel: 'zor' })
    expect(again.balanceLabel.value).toBe('余额(50元)')
    await again.pay()
    // What is sent is not the order as held: totalAmount is left out, couponIds and orgId are
    // added, and orgId has the same value as regionId.
    expect(submitted(fake)).toEqual([
      {
        washTypeIds: [1, 3],
        couponIds: [],
        fixedAmounts: [25, 5],
        userId: '12',
        autoId: 7,
        autoPosition: 'B2-17',
        regionId: 101,
        orgId: 101,
        userNote: '轮毂要洗',
        channel: 'zor',
      },
    ])
  })

  it('after the detour, its back button leads to the order screen with the same form', async () => {
    const { fake } = setup({ balance: 20 })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'zor'
    const pressed = ctrl.pay()
    pressDialog(fake, 1)
    await pressed
    const again = await enter(fake, {})
    await again.back()
    // The reopened screen had no orderInfo parameter to hand back. The form returns by way of the
    // order service, where it was parked as the selected form, and the order screen picks it up
    // there.
    expect(wentTo(fake)).toEqual(['customerOrderMake', { orderInfo: undefined }])
    const make = createCustomerOrderMakeCtrl(fake.zorApp, {})
    expect(make.form).toEqual(FORM)
  })
})

describe('paying online', () => {
  // Stops at the moment the SDK holds the charge and has reported nothing, so each test can choose
  // the outcome.
  async function handedToSdk() {
    const { fake, sdk } = setup()
    const ctrl = await enter(fake)
    await ctrl.pay()
    expect(sdk.calls.map((c) => c.charge)).toEqual([CHARGE])
    return { fake, sdk, ctrl }
  }

  it('marks the order paid in its own copy on success and opens the detail', async () => {
    const { fake, sdk, ctrl } = await handedToSdk()
    expect(ctrl.disabled.value).toBe(false)
    at(sdk.calls, 0).ok()
    // The success callback does not return the navigation's promise, so there is nothing to await
    // but the queue.
    await flushPromises()
    expect(fake.go.mock.calls).toEqual([['customerOrderMgr']])
    // The reply said state 0. The 1 is written by the success callback on its own copy, with no
    // further request.
    expect(fake.zorApp.customerOrderSvr.getSelectedOrder()).toMatchObject({
      kind: 'order',
      order: { orderNo: '202612230930150001', state: 1 },
    })
  })

  it('says "支付失败，请重试！" on "fail" and lets the customer try again', async () => {
    const { fake, sdk, ctrl } = await handedToSdk()
    at(sdk.calls, 0).fail('fail')
    expect(dialogTexts(fake)).toEqual(['支付失败，请重试！'])
    expect(ctrl.disabled.value).toBe(false)
    expect(fake.go).not.toHaveBeenCalled()
  })

  it.each(['cancel', 'invalid'])(
    'shows nothing on "%s" and submits the same order again, still without a number',
    async (result) => {
      const { fake, sdk, ctrl } = await handedToSdk()
      at(sdk.calls, 0).fail(result)
      expect(dialogTexts(fake)).toEqual([])
      expect(ctrl.disabled.value).toBe(false)
      await ctrl.pay()
      const [first, second] = submitted(fake)
      // The controller submits the order it holds and never copies the reply's number into it, so
      // both requests are alike.
      expect(second).toEqual(first)
      expect(second.orderNo).toBeUndefined()
    },
  )
})

describe('the button while a submission is out', () => {
  it('is disabled until the reply, and a second press sends nothing', async () => {
    const reply = pending(ok({ data: placed() }))
    const { fake } = setup({ submit: reply.handler })
    const ctrl = await enter(fake)
    const first = ctrl.pay()
    await flushPromises()
    expect(ctrl.disabled.value).toBe(true)
    // Returns at once on the disabled check, although the first press is still waiting for its
    // reply.
    await ctrl.pay()
    expect(submitted(fake)).toHaveLength(1)
    reply.release()
    await first
    expect(ctrl.disabled.value).toBe(false)
  })

  // Only a non-empty string is shown: '' would open a blank dialog, and 7 is not text. The button
  // is enabled again only after an accepted submission, so all four cases leave it disabled.
  it.each([
    [
      'a refusal',
      () => ok({ isSuccess: false, msg: '该车辆已有未完成的订单' }),
      ['该车辆已有未完成的订单'],
    ],
    ['a refusal without a message', () => ok({ isSuccess: false, msg: '' }), []],
    ['a refusal of another shape', () => ok({ isSuccess: false, msg: 7 }), []],
    ['a transport failure', () => ({ status: 502, body: '' }), []],
  ])('stays disabled after %s, showing only the server message', async (_, submit, texts) => {
    const { fake, sdk } = setup({ submit })
    const ctrl = await enter(fake)
    await ctrl.pay()
    expect(ctrl.disabled.value).toBe(true)
    expect(dialogTexts(fake)).toEqual(texts)
    expect(sdk.calls).toEqual([])
  })
})

describe('the back button', () => {
  it.each([
    ['the order screen, with the form as it came', FROM_ORDER_SCREEN, 'customerOrderMake'],
    [
      'the order lists',
      { order: JSON.stringify({ orderNo: 'N1', channel: 'wx' }), state: 'customerMyOrder' },
      'customerMyOrder',
    ],
  ])('leads to %s', async (_, params, target) => {
    const { fake } = setup()
    const ctrl = await enter(fake, params)
    await ctrl.back()
    expect(wentTo(fake)).toEqual([
      target,
      { orderInfo: (params as { orderInfo?: string }).orderInfo },
    ])
  })

  // 'login' is not among the return states the controller accepts, so it is dropped on entry and
  // never used as a target. back() then falls through to the home screen.
  it('leads home when the return state is none the screen knows', async () => {
    const { fake } = setup()
    const log = vi.spyOn(fake.zorApp.log, 'debug')
    const ctrl = await enter(fake, { order: '{}', state: 'login' })
    await ctrl.back()
    expect(fake.go.mock.calls).toEqual([['customerHome']])
    expect(log).toHaveBeenCalled()
  })

  it('has nothing to pay when reopened with nothing parked', async () => {
    const { fake } = setup()
    const ctrl = await enter(fake, {})
    expect(ctrl.state.order).toBeUndefined()
    await ctrl.pay()
    expect(submitted(fake)).toEqual([])
  })
})

describe("coming back from the provider's page", () => {
  it('hands the SDK where to come back to: this screen, this order and form, the reply without its charge', async () => {
    const places: unknown[] = []
    // Keeps only the fourth argument, the place to come back to. Neither callback is ever called,
    // so the payment stays open as it would when the page is left.
    const fake = orderingApp({
      payment: { createPayment: (_c, _ok, _fail, place) => void places.push(place) },
      handlers: {
        [USER]: () => ok({ data: { balance: 0 } }),
        [SUBMIT]: () => ok({ data: placed() }),
      },
    })
    const ctrl = await enter(fake)
    ctrl.channel.value = 'wx'
    await ctrl.pay()
    const order: Record<string, unknown> = placed()
    // The charge goes to the SDK as an argument of its own and is not repeated in the data kept
    // for the return.
    delete order.charge
    expect(places).toEqual([
      {
        screen: 'customerOrderpay',
        params: {
          order: expect.any(String) as unknown,
          state: 'customerOrderMake',
          orderInfo: FROM_ORDER_SCREEN.orderInfo,
        },
        data: order,
      },
    ])
    const { params } = places[0] as { params: Record<string, string> }
    // Parsed before comparing, so the order of members in the text does not matter. The channel
    // must be in it, or the screen would come back on 'alipay'.
    expect(JSON.parse(params.order ?? '')).toEqual({ ...SUBMISSION, channel: 'wx' })
    // Entered again with those parameters, the screen is the one that left.
    const again = await enter(fake, params)
    expect(again.state.order).toEqual({ ...SUBMISSION, channel: 'wx' })
  })

  it.each([
    ['paid', 'success', ['customerOrderMgr'], []],
    ['failed', 'fail', [], ['支付失败，请重试！']],
    ['not paid', 'cancel', [], []],
  ])(
    'on the start after the page, the order %s: as if it had not left',
    async (_c, result, went, said) => {
      const resume = vi.fn((screen: string) =>
        screen === 'customerOrderpay'
          ? {
              data: { orderNo: 'N9', state: 0 },
              // Reports as soon as it is called, which happens while the controller is being
              // built. The outcome is therefore in place before any button is pressed.
              settle: (onSuccess: () => void, onFailure: (r: string) => void) =>
                result === 'success' ? onSuccess() : onFailure(result),
            }
          : undefined,
      )
      const fake = orderingApp({
        payment: { createPayment: vi.fn(), resume },
        handlers: { [USER]: () => ok({ data: { balance: 0 } }) },
      })
      const ctrl = await enter(fake)
      await flushPromises()
      expect(fake.go.mock.calls.map((c) => c[0])).toEqual(went)
      expect(dialogTexts(fake)).toEqual(said)
      expect(ctrl.disabled.value).toBe(false)
      if (result === 'success') {
        // The record comes from the resumed data, hence N9 and not the order in the screen
        // parameters. Its state goes from 0 to 1 on success, as it does without leaving the
        // screen.
        expect(fake.zorApp.customerOrderSvr.getSelectedOrder()).toEqual({
          kind: 'order',
          order: { orderNo: 'N9', state: 1 },
        })
      }
    },
  )
})
