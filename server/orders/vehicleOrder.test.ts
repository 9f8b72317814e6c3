/*
 * Exercises what happens when a vehicle that already has an order is submitted for again. An
 * unpaid order is taken over under its own number, a paid but unfinished one blocks the
 * submission, and a finished, rated or cancelled one leaves the vehicle free. Submissions go
 * through the server, while a second connection to its database file reads the rows and forces
 * some of the states. Refusals are proved by comparing the tables before and after, and the last
 * group sends 20 requests at once over a real socket.
 */
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, openDb } from '../platform/db'
import type { Envelope } from '../platform/reply'
import { SEED } from '../demo/seed'
import {
  accept,
  addVehicle,
  balanceOf,
  FORM,
  formBody,
  handle,
  notify,
  placeOrder,
  postJson,
  type Rec,
  serverForEachTest,
  submission,
  submit,
  washed,
} from '../testing/testKit'
import { VEHICLE_BUSY } from './orderPlacing'

const s = serverForEachTest()
const { zhangsan, lisi, wang } = SEED.users

// The test reads the rows the way the server wrote them, through a second connection.
let db: Db
beforeEach(() => {
  db = openDb(join(s.dataDir, 'zorvan.db'))
})
afterEach(() => db.close())

/**
 * Sorted by number, which the test of finished orders relies on to find the older order first.
 */
const ordersOfAuto = (autoId: number) =>
  db.prepare('SELECT * FROM wash_order WHERE auto_id = ? ORDER BY order_no').all(autoId) as Rec[]
const chargesOf = (orderNo: unknown) =>
  db
    .prepare(`SELECT id, status, amount_cents FROM charge WHERE kind = 'order' AND ref_no = ?`)
    .all(orderNo) as { id: string; status: string; amount_cents: number }[]
/**
 * Orders, charges and balances in a fixed sequence, so that toEqual on two snapshots shows whether
 * a refusal wrote anything to them.
 */
const tables = () => ({
  orders: db.prepare('SELECT * FROM wash_order ORDER BY order_no').all(),
  charges: db.prepare('SELECT * FROM charge ORDER BY id').all(),
  balances: db.prepare('SELECT id, balance_cents FROM user ORDER BY id').all(),
})

describe('a new submission for a vehicle with an unpaid order takes that order over', () => {
  // Both cases start at a balance of 100 and the new order costs 25 + 35 = 60: paid from the
  // balance it leaves 40, while WeChat Pay leaves 100 and the order unpaid until a notice comes.
  it.each([
    ['the balance', 'zor', { state: 1, payType: 100, channel: 'zor' }, 40],
    ['WeChat Pay', 'wx', { state: 0, payType: 2, channel: 'wx' }, 100],
  ])('paid again by %s', async (_, channel, paid, balance) => {
    const first = await placeOrder(s.app, { channel: 'alipay', userNote: '洗一下' })
    // The minute shows in orderTime below: a takeover also rewrites bill_time.
    s.clock.advance(60_000)
    const again = await placeOrder(s.app, {
      channel,
      washTypeIds: [SEED.washTypes.quick, 2],
      fixedAmounts: [25, 35],
      autoPosition: 'B1-001',
      userNote: '内饰吸尘',
    })
    expect(again).toMatchObject({
      orderNo: first.orderNo,
      ...paid,
      washTypeIds: [SEED.washTypes.quick, 2],
      washTypeName: '快洗、内堂',
      fixedAmount: 60,
      totalAmount: 60,
      finalAmount: 60,
      userNote: '内饰吸尘',
      autoPosition: 'B1-001',
      orderTime: '2026-05-15 10:01:00',
    })
    expect(ordersOfAuto(SEED.autos.zhangsan)).toHaveLength(1)
    expect(await balanceOf(s.app, zhangsan)).toBe(balance)
    // The charge of the first try can no longer pay; the new one (if any) is for the new total.
    const charges = chargesOf(first.orderNo)
    // Amounts are cents here, so 60 is 6000. A balance payment needs no charge and must leave none
    // open.
    expect(charges.filter((c) => c.status === 'open').map((c) => c.amount_cents)).toEqual(
      channel === 'zor' ? [] : [6000],
    )
    expect(await notify(s.app, (first.charge as Rec).id)).toMatchObject({
      isSuccess: false,
      msg: '该支付单已失效',
    })
  })

  it('leaves the unpaid order as it was when the takeover is refused', async () => {
    const lisiOrder = {
      userId: String(lisi),
      autoId: SEED.autos.lisi,
      regionId: SEED.districts.shiji,
    }
    const first = await placeOrder(s.app, { ...lisiOrder, channel: 'alipay' })
    const before = tables()
    // Each entry changes one field to fail a different check: 李四's balance of 20 is below the
    // price of 25, 1 is not the current price, and chaoyang comes from the regions, not the
    // districts.
    const refusals: [Rec, string][] = [
      [{ channel: 'zor' }, '余额不足'],
      [{ fixedAmounts: [1] }, '洗车价格已变更，请重新下单'],
      [{ regionId: SEED.regions.chaoyang }, '请选择小区'],
    ]
    for (const [over, msg] of refusals) {
      expect(await submit(s.app, { ...lisiOrder, ...over })).toMatchObject({
        isSuccess: false,
        msg,
      })
    }
    expect(tables()).toEqual(before)
    // Its charge still pays it.
    expect(await notify(s.app, (first.charge as Rec).id)).toMatchObject({ isSuccess: true })
  })

  it('a customer who cancels the online payment twice and pays the third time has one order', async () => {
    const tries = []
    for (const channel of ['alipay', 'wx', 'alipay'])
      tries.push(await placeOrder(s.app, { channel }))
    expect(new Set(tries.map((o) => o.orderNo)).size).toBe(1)
    const last = tries[2]?.charge as Rec
    expect(await notify(s.app, last.id)).toMatchObject({ isSuccess: true })
    expect(ordersOfAuto(SEED.autos.zhangsan)).toMatchObject([{ state: 1, pay_type: 1 }])
  })
})

describe('a vehicle whose paid order is not finished takes no other', () => {
  it.each([
    [1, '待接单'],
    [2, '已接单'],
    [3, '洗车中'],
  ])('state %d (%s): refused with status 200 and nothing changed', async (state) => {
    const order = await placeOrder(s.app)
    // State 2 is reached through the server; state 3 is then written directly, with no photo
    // uploaded. The update needs no WHERE, as the test has placed a single order.
    if (state >= 2) expect((await accept(s.app, order, wang)).isSuccess).toBe(true)
    if (state === 3) db.prepare('UPDATE wash_order SET state = 3').run()
    const before = tables()
    for (const channel of ['zor', 'alipay', 'wx']) {
      expect(await submit(s.app, { channel })).toEqual({
        isSuccess: false,
        msg: VEHICLE_BUSY,
        rows: [],
      })
    }
    expect(tables()).toEqual(before)
    expect(await balanceOf(s.app, zhangsan)).toBe(75)
  })

  it('nor an unpaid order of it paid again by its number', async () => {
    // Two open orders of one vehicle can only come from a database of an earlier version.
    const unpaid = await placeOrder(s.app, { channel: 'alipay' })
    // Cancelling the first order frees the vehicle for a second, paid one; setting the first back
    // to unpaid afterwards leaves both open.
    db.prepare('UPDATE wash_order SET state = 10').run()
    await placeOrder(s.app)
    db.prepare('UPDATE wash_order SET state = 0 WHERE order_no = ?').run(unpaid.orderNo)
    const before = tables()
    // This submission names an order and no vehicle, so its refusal shows that the busy check
    // covers repayment by number too.
    const repay = {
      orderNo: unpaid.orderNo,
      userId: unpaid.userId,
      finalAmount: 25,
      channel: 'zor',
    }
    expect(await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', repay)).toMatchObject({
      isSuccess: false,
      msg: VEHICLE_BUSY,
    })
    expect(tables()).toEqual(before)
  })

  it.each([
    ['finished', 4],
    ['rated', 5],
    ['cancelled', 10],
  ])('but takes a new order once the last is %s', async (_, state) => {
    const old = await placeOrder(s.app)
    if (state === 10) db.prepare('UPDATE wash_order SET state = 10').run()
    else await washed(s.app, old)
    if (state === 5) {
      const rate = { orderNo: old.orderNo, gradeUser: 5, gradeUserNote: '', state: 5 }
      expect((await handle(s.app, rate)).isSuccess).toBe(true)
    }
    s.clock.advance(1000)
    const fresh = await placeOrder(s.app)
    expect(fresh.orderNo).not.toBe(old.orderNo)
    expect(ordersOfAuto(SEED.autos.zhangsan).map((o) => o.state)).toEqual([state, 1])
  })

  it("while the customer's other vehicle may be ordered for", async () => {
    await placeOrder(s.app)
    const other = await addVehicle(s.app, '京B00002')
    expect(await placeOrder(s.app, { autoId: other })).toMatchObject({ state: 1, autoId: other })
    expect(await balanceOf(s.app, zhangsan)).toBe(50)
  })
})

describe('simultaneous submissions for one vehicle', () => {
  async function fireAll(channels: string[]): Promise<Envelope[]> {
    // Port 0 lets the system choose a free port, and fetching over it lets the requests overlap.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    return Promise.all(
      channels.map(async (channel) => {
        const orderInfo = JSON.stringify(submission({ channel }))
        const res = await fetch(`${address}/vizavo/order/submitOrder4App.do`, {
          method: 'POST',
          headers: { 'Content-Type': FORM },
          body: formBody({ orderInfo }),
        })
        expect(res.status).toBe(200)
        return (await res.json()) as Envelope
      }),
    )
  }

  it('20 from the balance: one pays, the others are refused, the balance falls once', async () => {
    // A balance of 100 would cover four washes, so running out of money cannot be what stops the
    // second debit; the order already paid has to.
    const replies = await fireAll(Array.from({ length: 20 }, () => 'zor'))
    expect(replies.filter((r) => r.isSuccess)).toHaveLength(1)
    expect(replies.filter((r) => !r.isSuccess).map((r) => r.msg)).toEqual(
      Array.from({ length: 19 }, () => VEHICLE_BUSY),
    )
    expect(ordersOfAuto(SEED.autos.zhangsan)).toMatchObject([{ state: 1, pay_type: 100 }])
    expect(await balanceOf(s.app, zhangsan)).toBe(75)
  })

  it('20 online and from the balance mixed: one open order and at most one debit', async () => {
    // i % 3 gives 7 alipay, 7 wx and 6 zor; the index stays within 0 to 2, so the fallback only
    // satisfies the type checker.
    const channels = Array.from({ length: 20 }, (_, i) => ['alipay', 'wx', 'zor'][i % 3] ?? 'wx')
    const replies = await fireAll(channels)
    const orders = ordersOfAuto(SEED.autos.zhangsan)
    expect(orders).toHaveLength(1)
    const orderNo = orders[0]?.order_no
    // Online submissions handled before the first balance payment succeed and share one order;
    // those after it are refused.
    for (const r of replies) {
      if (r.isSuccess) expect((r.data as Rec).orderNo).toBe(orderNo)
      else expect(r.msg).toBe(VEHICLE_BUSY)
    }
    const debits = replies.filter((r) => r.isSuccess && (r.data as Rec).payType === 100).length
    // The first zor request handled pays, whether it creates the order or takes over an unpaid
    // one, and the other five are refused.
    expect(debits).toBe(1)
    expect(await balanceOf(s.app, zhangsan)).toBe(75)
    expect(chargesOf(orderNo).filter((c) => c.status === 'open')).toEqual([])
  })

  it('20 online: all answered with the one order, one charge left open', async () => {
    const replies = await fireAll(Array.from({ length: 20 }, (_, i) => (i % 2 ? 'wx' : 'alipay')))
    // Nothing is paid yet, so the order stays in state 0 and each later request takes it over
    // instead of being refused.
    expect(replies.every((r) => r.isSuccess)).toBe(true)
    const orders = ordersOfAuto(SEED.autos.zhangsan)
    expect(orders).toHaveLength(1)
    expect(new Set(replies.map((r) => (r.data as Rec).orderNo))).toEqual(
      new Set([orders[0]?.order_no]),
    )
    // The 19 takeovers each close the charge before them, so just the last one remains open.
    expect(chargesOf(orders[0]?.order_no).filter((c) => c.status === 'open')).toHaveLength(1)
  })
})
