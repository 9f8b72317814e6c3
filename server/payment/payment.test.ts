/*
 * Drives payment through the HTTP routes and checks the replies together with what is stored
 * afterwards: orders, balance and charge state. Most cases follow one path: an order or recharge
 * opens a charge, a notification carrying that charge's id marks it paid, and a later read shows
 * the effect. The first group uses the server from serverForEachTest and passes user ids in the
 * request. The second starts its own server and logs customers in, because it checks who may ask
 * about a charge.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  balanceOf,
  get,
  notify,
  orderByNo,
  placeOrder,
  postJson,
  type Rec,
  serverForEachTest,
  submission,
  submit,
} from '../testing/testKit'
import { NOT_YOURS } from '../../shared/protocol'
import { call, logIn, MOBILES, startJudgingServer } from '../testing/sessionKit'

const s = serverForEachTest()

const { lisi } = SEED.users
/**
 * Sends an existing order back with its own orderNo, which makes this a payment of that order and
 * not a new one. Only the channel differs from what the order already holds.
 */
const resubmit = (order: Rec, channel: string) =>
  postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', {
    washTypeIds: order.washTypeIds,
    couponIds: [],
    userId: order.userId,
    autoId: order.autoId,
    autoPosition: order.autoPosition,
    regionId: order.regionId,
    orgId: order.regionId,
    userNote: order.userNote,
    channel,
    orderNo: order.orderNo,
    finalAmount: order.finalAmount,
  })
async function ordersOf(userId: number): Promise<Rec[]> {
  const reply = await get(
    s.app,
    `order/getOrderByUserId4App.do?userId=${userId}&orderDate=recently`,
  )
  return reply.rows as Rec[]
}
const LISI = { userId: String(lisi), autoId: SEED.autos.lisi, regionId: SEED.districts.shiji }

describe('payments the server trusts only itself for', () => {
  it('charges the price of the wash types, whatever total or final amount the client sends', async () => {
    const order = await placeOrder(s.app, {
      washTypeIds: [1, 3],
      fixedAmounts: [25, 50],
      totalAmount: 1,
      finalAmount: 1,
      channel: 'alipay',
    })
    // The two wash types cost 25 + 50 = 75 yuan, so the 1 sent as total and final amount has no
    // effect. The charge counts in cents: 75 × 100 = 7500.
    expect(order).toMatchObject({ totalAmount: 75, finalAmount: 75 })
    expect(order.charge).toMatchObject({ amount: 7500 })
  })

  it('pays an existing unpaid order with a new charge and never makes a second order', async () => {
    const order = await placeOrder(s.app, { ...LISI, channel: 'alipay' })
    const again = await resubmit(order, 'wx')
    expect(again).toMatchObject({ isSuccess: true, data: { orderNo: order.orderNo, state: 0 } })
    const charge = (again.data as Rec).charge as Rec
    expect(charge).toMatchObject({ order_no: order.orderNo, channel: 'wx', amount: 2500 })
    // Exactly one order number in the list shows that the second submission reused the order.
    expect((await ordersOf(lisi)).map((o) => o.orderNo)).toEqual([order.orderNo])
    expect(await notify(s.app, charge.id)).toMatchObject({ isSuccess: true })
    expect(await orderByNo(s.app, order.orderNo, lisi)).toMatchObject({ state: 1, payType: 2 })
  })

  it('refuses a balance payment of an unpaid order above the balance and changes nothing', async () => {
    const order = await placeOrder(s.app, { ...LISI, channel: 'alipay' })
    // The order costs 25 yuan and the balance is 20, so paying through 'zor' is refused.
    expect(await resubmit(order, 'zor')).toMatchObject({ isSuccess: false, msg: '余额不足' })
    expect(await balanceOf(s.app, lisi)).toBe(20)
    // payType is still 1, from the alipay submission: the refused attempt must not switch the
    // payment method either.
    expect(await orderByNo(s.app, order.orderNo, lisi)).toMatchObject({ state: 0, payType: 1 })
    // Its open charge still pays it.
    expect(await notify(s.app, (order.charge as Rec).id)).toMatchObject({ isSuccess: true })
    expect(await orderByNo(s.app, order.orderNo, lisi)).toMatchObject({ state: 1 })
  })

  it('refuses a new balance order above the balance and leaves neither order nor debit', async () => {
    expect(await submit(s.app, LISI)).toMatchObject({ isSuccess: false, msg: '余额不足' })
    expect(await ordersOf(lisi)).toEqual([])
    expect(await balanceOf(s.app, lisi)).toBe(20)
  })

  it.each([
    [
      'an order charge',
      async () => ((await placeOrder(s.app, { ...LISI, channel: 'wx' })).charge as Rec).id,
    ],
    [
      'a recharge charge',
      async () =>
        (
          (
            await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
              userId: String(lisi),
              channel: 'alipay',
              amount: '10',
            })
          ).data as Rec
        ).id,
    ],
  ])('takes %s notified twice at the same time only once', async (_, chargeOf) => {
    // The table holds functions, not ids, because its rows are built while tests are collected,
    // before a test's server can take requests.
    const id = await chargeOf()
    const replies = await Promise.all([notify(s.app, id), notify(s.app, id)])
    // Either of the two calls may win, so the results are sorted; false sorts before true.
    expect(replies.map((r) => r.isSuccess).sort()).toEqual([false, true])
    const rows = await ordersOf(lisi)
    const balance = await balanceOf(s.app, lisi)
    // A third, later notification must be refused too, and leave the orders and balance just
    // recorded as they are.
    expect(await notify(s.app, id)).toMatchObject({ isSuccess: false })
    expect(await ordersOf(lisi)).toEqual(rows)
    expect(await balanceOf(s.app, lisi)).toBe(balance)
    // An order paid by wx leaves the balance at 20. The recharge makes no order and adds 10 once,
    // giving 30; a double credit would give 40.
    expect(balance).toBe(rows.length > 0 ? 20 : 30)
  })
})

describe('with sessions', () => {
  it("tells a charge's state to its own customer only; the stand-in's notice needs none", async () => {
    const j = await startJudgingServer()
    try {
      const [zhang, li] = [await logIn(j, MOBILES.zhangsan), await logIn(j, MOBILES.lisi)]
      const placed = await call(j.app, zhang, {
        method: 'POST',
        url: '/vizavo/order/submitOrder4App.do',
        fields: { orderInfo: JSON.stringify(submission({ channel: 'alipay' })) },
      })
      const id = String(((placed.body?.data as Rec).charge as Rec).id)
      // Asks for the same charge under different sessions; an undefined cookie means no login.
      const ask = async (cookie: string | undefined) =>
        (
          await call(j.app, cookie, {
            method: 'POST',
            url: '/vizavo/payment/chargeState4App.do',
            fields: { id },
          })
        ).body
      expect(await ask(zhang)).toMatchObject({ isSuccess: true, data: { id, state: 'open' } })
      expect(await ask(li)).toMatchObject({ isSuccess: false, msg: NOT_YOURS })
      expect(await ask(undefined)).toMatchObject({ isSuccess: false })
      // Sent without a cookie: the notification route is open, and the charge id alone selects
      // what is paid.
      const paid = await call(j.app, undefined, {
        method: 'POST',
        url: '/vizavo/payment/notify4App.do',
        fields: { chargeId: id },
      })
      expect(paid.body).toMatchObject({ isSuccess: true })
      expect(await ask(zhang)).toMatchObject({ data: { paid: true, state: 'paid' } })
    } finally {
      // Runs even when an expectation throws, so this test's own server never outlives it.
      await j.close()
    }
  })
})
