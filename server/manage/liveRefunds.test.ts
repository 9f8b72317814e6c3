import { request as httpsGet } from 'node:https'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail, Refund, RefundList } from '../../shared/manageApi'
import { ORDER_STATE } from '../../shared/protocol'
import { freePort } from '../testing/freePort'
import { makeTestTls, type TestTls } from '../testing/pushReceiver'
import {
  addVehicle,
  orderByNo,
  placeOrder,
  postJson,
  type Rec,
  startServer,
} from '../testing/testKit'
import { outbox, type JudgingServer } from '../testing/sessionKit'
import { manage, manageLogin, SEED, STAFF } from '../testing/manageKit'
import { type ProviderStandIn, startProviderStandIn } from '../payment/providerStandIn'
import { REFUND_ASK_AFTER_MS } from './manage'

let tls: TestTls
let standIn: ProviderStandIn
let s: JudgingServer
let operator: string

beforeAll(async () => {
  tls = makeTestTls()
  standIn = await startProviderStandIn(tls)
  const port = await freePort()
  const sms = outbox()
  s = Object.assign(
    await startServer({
      sms,
      // Every test opens its charges: the bound of a minute is another test's.
      limits: { chargesPerMinute: 1000 },
      payments: {
        mode: 'live',
        publicUrl: `http://127.0.0.1:${port}/`,
        alipay: standIn.alipay,
        wx: standIn.wx,
        ca: tls.ca,
      },
    }),
    { sms },
  )
  // WeChat's signatures carry the real time.
  s.clock.now = Date.now()
  // A real port is needed here: the provider's notifications are addressed to `publicUrl`, which
  // names it.
  await s.app.listen({ host: '127.0.0.1', port })
  operator = await manageLogin(s, STAFF.operator)
}, 60_000)
afterAll(async () => {
  // The backend goes first, so it does not lose its provider while still running; the certificates
  // go once neither side needs them.
  await s.close()
  await standIn.close()
  tls.remove()
})
// A test that ends in `down` or `refuse` must not pass that on to the next. Under `usual`,
// Alipay's refund is done in its reply while WeChat's stays pending until notified; `succeed`
// makes both done at once.
beforeEach(() => standIn.setRefundBehaviour('usual'))

type Channel = 'alipay' | 'wx'
const CHANNELS: Channel[] = ['alipay', 'wx']

/**
 * Shared by the whole file, so that no two vehicles on the shared server get the same plate: the
 * first is 京C10001.
 */
let plates = 0

/** GETs a page of the stand-in, trusting the run's certificate authority. */
function openPage(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca: tls.ca }, (res) => {
      // The body is not wanted, but it must be drained: `end` does not come for a response nobody
      // reads.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
      .on('error', reject)
      .end()
  })
}

/** A paid order of 张三's at the provider, on its own vehicle so that each test has one. */
async function paidOrder(channel: Channel): Promise<string> {
  plates += 1
  const autoId = await addVehicle(s.app, `京C${String(10000 + plates)}`)
  const order = await placeOrder(s.app, { channel, autoId })
  const charge = order.charge as Rec & { id: string; credential: Rec }
  const chargeId = charge.id
  // Alipay's trade is made when the phone opens its page.
  if (channel === 'alipay') await openPage(String(charge.credential.url))
  // Payment and notification are separate steps: the provider first holds the money without
  // telling the backend, then `notify` delivers the news and returns the backend's answer. A
  // refusal throws here, so that it is not mistaken later for a fault of the refund.
  standIn.paySilently(chargeId)
  const told = await standIn.notify(chargeId)
  if (told.status >= 300) throw new Error(`notification not taken: ${told.text}`)
  return String(order.orderNo)
}

const cancel = (orderNo: string) =>
  manage<OrderDetail>(s.app, operator, 'POST', `orders/${orderNo}/cancel`, { by: 'shop' })
/** The ledger's refund rows of an order: one per refund done, never more. */
const refundRows = (orderNo: string) => {
  // Read from the database file itself rather than through the API, so the booking is checked
  // independently of what the replies claim. The connection is read-only, as the backend has the
  // same file open.
  const db = new Database(join(s.dataDir, 'zorvan.db'), { readonly: true })
  try {
    return db
      .prepare<[string], { cents: number }>(
        "SELECT cents FROM ledger WHERE kind = 'refund' AND order_no = ?",
      )
      .all(orderNo)
  } finally {
    db.close()
  }
}
/**
 * Throws on an order without a refund, so that a test stops with a clear reason instead of
 * comparing `undefined`.
 */
const refundOf = (d: OrderDetail): Refund => {
  const r = d.refunds[0]
  if (!r) throw new Error('no refund')
  return r
}

describe.each(CHANNELS)('a paid %s order cancelled by the shop', (channel) => {
  it("is refunded on the provider's word, once, and the customer sees state 11", async () => {
    const no = await paidOrder(channel)
    const cancelled = await cancel(no)
    expect(cancelled.body.order.state).toBe(ORDER_STATE.cancelledByShop)
    let refund = refundOf(cancelled.body)
    const refundNo = refund.providerNo
    if (channel === 'wx') {
      // WeChat answers PROCESSING: pending until its signed notification.
      expect(refund.status).toBe('pending')
      // A second click while the refund is pending is refused, which keeps it from asking the
      // provider for the money twice.
      const click = await manage(s.app, operator, 'POST', `orders/${no}/refund`)
      expect(click).toMatchObject({
        status: 409,
        body: { message: '退款正在处理中，请勿重复操作' },
      })
      const told = await standIn.notifyRefund(refundNo)
      expect(told.status).toBe(204)
      // Providers may deliver a notification more than once. The repeat gets the same 204 and must
      // book nothing, which the single ledger row below confirms.
      expect((await standIn.notifyRefund(refundNo)).status).toBe(204)
      // Read again, because the reply to the cancelling was made before the notification arrived.
      refund = refundOf((await manage<OrderDetail>(s.app, operator, 'GET', `orders/${no}`)).body)
    }
    expect(refund).toMatchObject({ status: 'done', amountCents: 2500, channel })
    expect(standIn.refunds.get(refundNo)).toMatchObject({ state: 'success', cents: 2500 })
    // The 25 yuan paid are 2500 cents, negative as money going out. Comparing the whole list also
    // rules out a second row.
    expect(refundRows(no)).toEqual([{ cents: -2500 }])
    const again = await manage(s.app, operator, 'POST', `orders/${no}/refund`)
    expect(again).toMatchObject({ status: 409, body: { message: '该订单已退款' } })
    expect(standIn.refunds.get(refundNo)?.cents).toBe(2500)
    expect(await orderByNo(s.app, no)).toMatchObject({ state: ORDER_STATE.cancelledByShop })
  })

  it('refused by the provider says why, and is done when tried again', async () => {
    // This changes refunds only; the order is still paid as usual before it is cancelled.
    standIn.setRefundBehaviour('refuse')
    const no = await paidOrder(channel)
    const failed = refundOf((await cancel(no)).body)
    expect(failed).toMatchObject({
      status: 'failed',
      failure: channel === 'alipay' ? '卖家余额不足' : '基本账户余额不足，请充值后重新发起',
    })
    // A refused refund moved no money, so nothing may be booked for it.
    expect(refundRows(no)).toEqual([])
    standIn.setRefundBehaviour('succeed')
    // Two managers at once: one retry goes through, the other is told it is under way.
    const [a, b] = await Promise.all([
      manage<Refund>(s.app, operator, 'POST', `refunds/${failed.id}/retry`),
      manage<Refund>(s.app, operator, 'POST', `refunds/${failed.id}/retry`),
    ])
    // Either request may win, so the statuses are sorted before comparing: 409 and 200 become 200
    // and 409.
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const done = (a.status === 200 ? a : b).body
    expect(done).toMatchObject({ status: 'done', failure: '' })
    expect(refundRows(no)).toEqual([{ cents: -2500 }])
    // The retry goes to the provider under a new number, leaving the refused attempt with its own.
    expect(done.providerNo).not.toBe(failed.providerNo)
    expect(standIn.refunds.get(done.providerNo)?.state).toBe('success')
  })

  it('unanswered stays pending, and its check asks the provider again', async () => {
    standIn.setRefundBehaviour('down')
    const no = await paidOrder(channel)
    const pending = refundOf((await cancel(no)).body)
    // Silence is not a refusal: the provider may have carried the refund out. The state therefore
    // stays open and is settled by a check, not counted as failed.
    expect(pending.status).toBe('pending')
    const list = await manage<RefundList>(s.app, operator, 'GET', 'refunds?status=pending')
    expect(list.body.refunds.map((r) => r.id)).toContain(pending.id)
    standIn.setRefundBehaviour('succeed')
    const checked = await manage<Refund>(s.app, operator, 'POST', `refunds/${pending.id}/check`)
    expect(checked.body.status).toBe('done')
    expect(refundRows(no)).toEqual([{ cents: -2500 }])
  })
})

describe("WeChat's refund notification", () => {
  it('is believed only when signed by the platform and for the refund it names', async () => {
    const no = await paidOrder('wx')
    const refund = refundOf((await cancel(no)).body)
    const refundNo = refund.providerNo
    expect((await standIn.notifyRefund(refundNo, { forged: true })).status).toBe(400)
    // Unlike the forged one, this notification is properly signed but names 1 cent where 2500 were
    // to be refunded; the amount alone makes it refused.
    const other = await standIn.notifyRefund(refundNo, {
      fields: { amount: { refund: 1, total: 2500 } },
    })
    expect(other.status).toBe(400)
    // Neither of the two refused notifications may have changed the refund or the ledger.
    const detail = await manage<OrderDetail>(s.app, operator, 'GET', `orders/${no}`)
    expect(refundOf(detail.body).status).toBe('pending')
    expect(refundRows(no)).toEqual([])
    const abnormal = await standIn.notifyRefund(refundNo, { status: 'ABNORMAL' })
    // The message is genuine, so it is accepted with 204 although its news is bad: the refund
    // turns to failed.
    expect(abnormal.status).toBe(204)
    const after = await manage<OrderDetail>(s.app, operator, 'GET', `orders/${no}`)
    expect(refundOf(after.body)).toMatchObject({
      status: 'failed',
      failure: expect.stringContaining('退款异常'),
    })
  })
})

describe('money to give back', () => {
  it('a second charge paid for an order paid already is listed and given back on its own', async () => {
    plates += 1
    const autoId = await addVehicle(s.app, `京D${String(10000 + plates)}`)
    const first = await placeOrder(s.app, { channel: 'wx', autoId })
    const no = String(first.orderNo)
    // Submitting the same order number again opens a second charge for the order. `finalAmount` is
    // in yuan, so 25 here matches the 2500 cents refunded below.
    const again = await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', {
      orderNo: no,
      userId: String(SEED.users.zhangsan),
      finalAmount: 25,
      channel: 'wx',
    })
    const firstCharge = String((first.charge as Rec).id)
    const secondCharge = String(((again.data as Rec).charge as Rec).id)
    // Both paid at the provider: the second, the order's own, pays it; the first had been
    // superseded by it, and its money is the customer's.
    for (const id of [firstCharge, secondCharge]) {
      standIn.paySilently(id)
      await standIn.notify(id)
    }
    const list = await manage<RefundList>(s.app, operator, 'GET', 'refunds')
    // `toMatchObject` compares the length of arrays too, so this charge must be the only one
    // listed on the shared server. A null `refund` means that none has been started.
    expect(list.body.giveBack).toMatchObject([
      { chargeId: firstCharge, reason: '已改用其他支付', refund: null },
    ])
    // The charge that pays the order cannot be given back on its own, or the order would stay paid
    // without its money; cancelling is the way.
    const own = await manage(s.app, operator, 'POST', `charges/${secondCharge}/refund`)
    expect(own).toMatchObject({
      status: 400,
      body: { message: '这笔款项支付了订单，请通过取消订单退款' },
    })
    // Without this WeChat's refund would stay pending until notified, and the reply below could
    // not say done.
    standIn.setRefundBehaviour('succeed')
    const given = await manage<Refund>(s.app, operator, 'POST', `charges/${firstCharge}/refund`)
    expect(given.body).toMatchObject({ status: 'done', amountCents: 2500, orderNo: no })
    const twice = await manage(s.app, operator, 'POST', `charges/${firstCharge}/refund`)
    expect(twice).toMatchObject({ status: 409, body: { message: '该订单已退款' } })
    // Giving back the surplus charge leaves the order itself paid, and the ledger holds one
    // refund, not two.
    expect(await orderByNo(s.app, no)).toMatchObject({ state: ORDER_STATE.paid })
    expect(refundRows(no)).toEqual([{ cents: -2500 }])
  })
})

describe('a pending refund nobody asks after', () => {
  it('is asked after by the backend itself once it has waited five minutes', async () => {
    // The backend's own timer, on a clock of the test's; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const port = await freePort()
    const sms = outbox()
    // Started after the timers are faked, so its interval is one the test can move. The shared
    // server set its own with real timers and is not affected.
    const own = Object.assign(
      await startServer({
        sms,
        limits: { chargesPerMinute: 1000 },
        payments: {
          mode: 'live',
          publicUrl: `http://127.0.0.1:${port}/`,
          alipay: standIn.alipay,
          wx: standIn.wx,
          ca: tls.ca,
        },
      }),
      { sms },
    )
    try {
      own.clock.now = Date.now()
      await own.app.listen({ host: '127.0.0.1', port })
      const office = await manageLogin(own, STAFF.operator)
      const order = await placeOrder(own.app, { channel: 'wx' })
      const chargeId = String((order.charge as Rec).id)
      standIn.paySilently(chargeId)
      await standIn.notify(chargeId)
      standIn.setRefundBehaviour('down')
      // Cancelled five minutes ago (by the backend's clock), unanswered since.
      own.clock.now = Date.now() - REFUND_ASK_AFTER_MS - 1000
      const cancelled = await manage<OrderDetail>(
        own.app,
        office,
        'POST',
        `orders/${String(order.orderNo)}/cancel`,
        { by: 'shop' },
      )
      const pending = refundOf(cancelled.body)
      expect(pending.status).toBe('pending')
      standIn.setRefundBehaviour('succeed')
      // The refund was made one second more than the waiting time ago, so with the clock back at
      // the present it is just past the limit.
      own.clock.now = Date.now()
      // Fires the backend's interval at once instead of after minutes of waiting.
      vi.advanceTimersByTime(REFUND_ASK_AFTER_MS)
      // The timer only starts the question to the provider; its answer comes over a real
      // connection later, so the state is polled until it is done.
      await vi.waitFor(async () => {
        const detail = await manage<OrderDetail>(
          own.app,
          office,
          'GET',
          `orders/${String(order.orderNo)}`,
        )
        expect(refundOf(detail.body).status).toBe('done')
      })
    } finally {
      // Closed while the timers are still faked, so that the interval is cleared by the same fake
      // that created it.
      await own.close()
      vi.useRealTimers()
    }
  })
})
