import { describe, it, expect, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeTransport, TEST_BASE } from '../testing/fakeZorApp'
import { createPaymentStandIn } from './paymentStandIn'
import { createPaymentSheets, type PaymentSheet } from './paymentSheetList'
import PaymentSheets from './PaymentSheets.vue'
import { at } from '../../shared/testing/at'

const NOTIFY = 'payment/notify4App.do'
const CHARGE = { id: 'ch_abc', object: 'charge', channel: 'wx', amount: 3550, order_no: 'N1' }
type Reply = { status?: number; body: unknown }

/**
 * `reply` may return a promise, so a case can hold the notification open and look at the state in
 * between.
 */
function setup(reply: () => Reply | Promise<Reply> = () => ({ body: { isSuccess: true } })) {
  const transport = fakeTransport({ [NOTIFY]: reply })
  const sheets: PaymentSheet[] = []
  const sdk = createPaymentStandIn({
    log: { debug: () => {}, warn: () => {} },
    baseUrl: TEST_BASE,
    transport,
    sheets,
  })
  const onSuccess = vi.fn()
  const onFailure = vi.fn()
  sdk.createPayment(CHARGE, onSuccess, onFailure)
  return { transport, sheets, onSuccess, onFailure }
}

describe('the payment stand-in', () => {
  it('opens a sheet with the channel and the amount of the charge', () => {
    const { sheets } = setup()
    expect(sheets).toHaveLength(1)
    // The charge counts in cents: 3550 / 100 is shown as ￥35.50, and `wx` is looked up as the
    // channel's display text.
    expect(sheets[0]).toMatchObject({ channel: '微信支付', amount: '￥35.50', busy: false })
  })

  it('on "支付成功" posts the charge id to the provider notification, then reports success', async () => {
    // Set only when the fake transport asks for the reply, so `answer()` may be called only after
    // the request has gone out.
    let answer!: () => void
    const { transport, sheets, onSuccess, onFailure } = setup(
      () => new Promise((r) => (answer = () => r({ body: { isSuccess: true, msg: '支付成功' } }))),
    )
    // Not awaited here: the promise stays open until `answer()` runs, and waiting for it now would
    // hang the test.
    const done = at(sheets, 0).succeed()
    await flushPromises()
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + NOTIFY,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: 'chargeId=ch_abc',
      },
    ])
    expect(onSuccess).not.toHaveBeenCalled()
    // A second tap while the notification is out sends nothing more.
    await at(sheets, 0).succeed()
    answer()
    await done
    expect(transport.seen).toHaveLength(1)
    expect(onSuccess).toHaveBeenCalledTimes(1)
    expect(onFailure).not.toHaveBeenCalled()
    expect(sheets).toEqual([])
  })

  it.each([
    ['refuses the notification', () => ({ body: { isSuccess: false, msg: '该支付单已支付' } })],
    ['cannot be reached', () => ({ status: 502, body: '' })],
  ])('reports "fail", never success, when the backend %s', async (_, reply) => {
    // A refusal and an unreachable backend both end in the same "fail", and `succeed()` itself
    // does not reject.
    const { sheets, onSuccess, onFailure } = setup(reply)
    await at(sheets, 0).succeed()
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure.mock.calls).toEqual([['fail']])
    expect(sheets).toEqual([])
  })

  it.each([
    ['fail', 'fail'],
    ['cancel', 'cancel'],
  ] as const)('reports "%s" without telling the backend', (button, result) => {
    const { transport, sheets, onSuccess, onFailure } = setup()
    at(sheets, 0)[button]()
    // The first answer has already removed the sheet, so `?.` finds nothing to cancel; a sheet
    // left behind would add a second result.
    sheets[0]?.cancel()
    expect(transport.seen).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onFailure.mock.calls).toEqual([[result]])
  })

  it('shows its sheets in the app root with the three answers', async () => {
    const transport = fakeTransport({ [NOTIFY]: () => ({ body: { isSuccess: true } }) })
    const paymentSheets = createPaymentSheets()
    const sdk = createPaymentStandIn({
      log: { debug: () => {}, warn: () => {} },
      baseUrl: TEST_BASE,
      transport,
      sheets: paymentSheets,
    })
    const onFailure = vi.fn()
    const wrapper = mount(PaymentSheets, {
      props: { sheets: paymentSheets },
      attachTo: document.body,
    })
    sdk.createPayment({ id: 'ch_1', channel: 'alipay', amount: 1000 }, () => {}, onFailure)
    await flushPromises()
    const text = document.body.textContent ?? ''
    expect(text).toContain('模拟支付')
    expect(text).toContain('支付宝')
    expect(text).toContain('￥10.00')
    const buttons = [...document.body.querySelectorAll('button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['支付成功', '支付失败', '取消支付'])
    // Index 2 is "取消支付", by the button order checked just above.
    at([...document.body.querySelectorAll('button')], 2).click()
    await flushPromises()
    expect(onFailure.mock.calls).toEqual([['cancel']])
    expect(paymentSheets).toEqual([])
    // Takes the component out of `document.body` again, which the queries above search as a whole.
    wrapper.unmount()
  })
})
