import { request as httpsGet } from 'node:https'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freePort } from '../testing/freePort'
import { makeTestTls, type TestTls } from '../testing/pushReceiver'
import { SEED } from '../demo/seed'
import {
  accept,
  balanceOf,
  finish,
  orderByNo,
  placeOrder,
  post,
  postJson,
  type Rec,
  snapshot,
  startServer,
  submit,
  type TestServer,
} from '../testing/testKit'
import type { ServerOptions } from '../platform/app'
import { outbox } from '../testing/sessionKit'
import type { PaymentSettings } from './paymentSettings'
import { type ProviderStandIn, providerKeys, startProviderStandIn } from './providerStandIn'

let tls: TestTls
let standIn: ProviderStandIn
let s: TestServer
let keys: Awaited<ReturnType<typeof providerKeys>>
/** What the shared backend logged at warn and above. */
const logged: { level: number; msg: string; [k: string]: unknown }[] = []

/** The backend with both providers live, listening where the stand-in's notifications reach it. */
async function liveServer(
  tweak: (p: PaymentSettings & { mode: 'live' }) => void = () => {},
  opts: Partial<Omit<ServerOptions, 'now' | 'payments'>> = {},
) {
  // The port is chosen before the server exists, because publicUrl is part of the settings it
  // starts with and must name the port it later listens on.
  const port = await freePort()
  const payments: PaymentSettings & { mode: 'live' } = {
    mode: 'live',
    publicUrl: `http://127.0.0.1:${port}/`,
    alipay: standIn.alipay,
    wx: standIn.wx,
    ca: tls.ca,
  }
  // Runs on the finished settings and before the start, so a test can swap a key or delete a
  // provider.
  tweak(payments)
  // The tests here pay many orders of one customer in a minute of the test clock.
  const limits = { chargesPerMinute: 1000, ...opts.limits }
  // opts.limits is spread over the default of 1000, so a test's own limit wins, while one that
  // sets another limit keeps the 1000.
  const server = await startServer({ ...opts, payments, limits })
  // The test clock is the backend's; WeChat's signatures carry the real time.
  server.clock.now = Date.now()
  await server.app.listen({ host: '127.0.0.1', port })
  return server
}

beforeAll(async () => {
  tls = makeTestTls()
  keys = await providerKeys()
  standIn = await startProviderStandIn(tls, keys)
  s = await liveServer(() => {}, {
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
    },
  })
}, 60_000)
// Undone in reverse, so the server stops before the provider it calls.
afterAll(async () => {
  await s.close()
  await standIn.close()
  tls.remove()
})

const { zhangsan, lisi } = SEED.users
/** 李四's car in 世纪花园: a vehicle of its own, so that each test's order is open on its own. */
const orderFor = (channel: string, userId: number = zhangsan): Promise<Rec> =>
  placeOrder(
    s.app,
    userId === lisi
      ? {
          userId: String(lisi),
          autoId: SEED.autos.lisi,
          regionId: SEED.districts.shiji,
          orgId: SEED.districts.shiji,
          channel,
        }
      : { channel },
  )
const chargeOf = (order: Rec) => order.charge as Rec & { id: string; credential: Rec }
/**
 * More than a read: for a charge still open the backend may ask the provider, and a paid answer
 * settles the order. Tests use it for that effect as well as for its reply.
 */
const stateOf = (id: string) => post(s.app, 'payment/chargeState4App.do', { id })

/** GET over the stand-in's own authority: the provider's page as the phone would open it. */
function page(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // This is the request function of node:https under another name, so nothing is sent until
    // end() is called, and posted below can use it for a POST.
    httpsGet(url, { ca: tls.ca }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
      .on('error', reject)
      .end()
  })
}

/** Opens the provider's page from the charge, as the phone does, so the stand-in has the trade. */
async function opened(order: Rec): Promise<string> {
  const c = chargeOf(order)
  // Alipay's credential holds url and WeChat's h5_url. For Alipay the visit matters beyond the
  // status check, since its trade is made when the page is first opened.
  const url = String(c.credential.url ?? c.credential.h5_url)
  const shown = await page(url)
  expect(shown.status).toBe(200)
  return c.id
}

// The last two columns are the exact bodies each provider gets back, for a notification taken and
// for one refused. WeChat's success has an empty body with status 204.
describe.each([
  ['alipay', 'success', 'failure'],
  ['wx', '', '{"code":"FAIL","message":"失败"}'],
] as const)('orders paid through %s', (channel, taken, refused) => {
  it("opens the provider's page for the order's own amount, and pays on its signed word once", async () => {
    // The client claims a price of 1, yet the charge must come to 2500 cents: the amount is the
    // backend's own.
    const order = await placeOrder(s.app, { channel, totalAmount: 1, finalAmount: 1 })
    const c = chargeOf(order)
    expect(c).toMatchObject({ livemode: true, amount: 2500, channel })
    expect(Object.keys(c.credential)).toEqual([channel === 'alipay' ? 'url' : 'h5_url'])
    // Nothing that signs or decrypts anything goes to the phone.
    const text = JSON.stringify(order)
    // For a PEM key the search uses its second line, the first of the key itself. JSON writes line
    // breaks as \n, so a search for the whole key could not match even if it had leaked. A secret
    // of one line has no second and is searched for whole.
    for (const secret of [keys.alipayApp.privateKey, keys.mch.key, keys.apiV3Key]) {
      expect(text).not.toContain(secret.split('\n')[1] ?? secret)
    }
    const shown = await page(String(c.credential.url ?? c.credential.h5_url))
    // The provider's page asks for the amount the backend computed.
    expect(shown.text).toContain('￥25.00')
    const id = c.id
    expect(standIn.trades.get(id)).toMatchObject({ cents: 2500 })
    expect(standIn.refused).toEqual([])

    standIn.paySilently(id)
    const first = await standIn.notify(id)
    expect(first).toEqual({ status: channel === 'alipay' ? 200 : 204, text: taken })
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 1 })
    // Taken after the first notification, so that the replay is compared with the paid state: same
    // answer, no change in the data.
    const after = snapshot(s.dataDir)
    expect(await standIn.notify(id)).toEqual(first)
    expect(snapshot(s.dataDir)).toEqual(after)
    expect(await stateOf(id)).toMatchObject({ data: { id, paid: true, state: 'paid' } })
    await washOut(order)
  })

  // Each row spoils one thing about the notification. The field names depend on the channel
  // because the providers name the amount and the merchant differently.
  it.each([
    ['a forged signature', { forged: true }],
    [
      'another amount',
      {
        fields:
          channel === 'alipay'
            ? { total_amount: '0.01' }
            : { amount: { total: 1, currency: 'CNY' } },
      },
    ],
    [
      'another merchant',
      { fields: channel === 'alipay' ? { app_id: '2021000000009999' } : { mchid: '1900009999' } },
    ],
    ['an unknown order', { fields: { out_trade_no: 'ch_000000000000000000000000' } }],
  ])('changes nothing on %s', async (_case, twist) => {
    const order = await orderFor(channel)
    const id = await opened(order)
    // The trade really is paid at the provider, so only the faulty notification stands between the
    // order and state 1.
    standIn.paySilently(id)
    const before = snapshot(s.dataDir)
    const answer = await standIn.notify(id, twist)
    // Alipay's refusal is told by the body alone, with status 200; WeChat's comes with status 400
    // too.
    expect(answer.status).toBe(channel === 'alipay' ? 200 : 400)
    expect(answer.text).toBe(refused)
    expect(snapshot(s.dataDir)).toEqual(before)
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 0 })
    await washOut(order)
  })

  it('acknowledges a trade that is not paid and changes nothing', async () => {
    const order = await orderFor(channel)
    const id = await opened(order)
    const before = snapshot(s.dataDir)
    // No paySilently came before this, so the notification tells of a trade still waiting. It is
    // acknowledged like a payment, but the order must not move.
    const answer = await standIn.notify(id)
    expect(answer).toEqual({ status: channel === 'alipay' ? 200 : 204, text: taken })
    expect(snapshot(s.dataDir)).toEqual(before)
    expect(await stateOf(id)).toMatchObject({ data: { paid: false, state: 'open' } })
    await washOut(order)
  })

  it('asks the provider for an order the phone came back from without a notification', async () => {
    const order = await orderFor(channel)
    const id = await opened(order)
    expect(await stateOf(id)).toMatchObject({ data: { paid: false, state: 'open' } })
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 0 })
    standIn.paySilently(id)
    // Moves past the pause between provider queries. Without it the answer could still be the
    // "open" of the query just made.
    s.clock.advance(5_000)
    expect(await stateOf(id)).toMatchObject({ data: { paid: true, state: 'paid' } })
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 1 })
    // The notification that comes after is a replay.
    const after = snapshot(s.dataDir)
    expect(await standIn.notify(id)).toMatchObject({ text: taken })
    expect(snapshot(s.dataDir)).toEqual(after)
    await washOut(order)
  })
})

/** Takes a paid or open order out of the way of the next test's order for the same car. */
async function washOut(order: Rec): Promise<void> {
  // Read as the order's own customer, since some orders here are not the default user's.
  let again = await orderByNo(s.app, order.orderNo, Number(order.userId))
  // An order can come without a charge, in which case there is no trade to look up.
  const trade = order.charge ? standIn.trades.get(chargeOf(order).id) : undefined
  if (again?.state === 0 && trade?.state === 'paid') {
    // The provider has the money: the order is paid once the backend asks after it.
    s.clock.advance(5_000)
    await stateOf(trade.outTradeNo)
    again = await orderByNo(s.app, order.orderNo, Number(order.userId))
  }
  // An unpaid order may stay: the next one placed for the same car takes it over under the same
  // order number. A paid one has to be accepted and finished first, or the next attempt would be
  // refused as already paid.
  if (again?.state === 0) return
  await accept(s.app, order, SEED.users.wang)
  await finish(s.app, order)
}

describe('the query fallback', () => {
  it("reports WeChat's failed payment as failed and changes nothing", async () => {
    const order = await orderFor('wx')
    const id = await opened(order)
    const trade = standIn.trades.get(id)
    if (trade) trade.state = 'failed'
    s.clock.advance(5_000)
    // Taken before the query, so the comparison shows that a failed payment is reported to the
    // phone without being written down.
    const before = snapshot(s.dataDir)
    expect(await stateOf(id)).toMatchObject({ data: { paid: false, state: 'failed' } })
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  it('asks the provider at most once in a short while for the same charge', async () => {
    const order = await orderFor('alipay', lisi)
    const id = await opened(order)
    s.clock.advance(5_000)
    expect(await stateOf(id)).toMatchObject({ data: { state: 'open' } })
    standIn.paySilently(id)
    // The test clock has not moved since the last query, so the provider is not asked again and
    // its new "paid" stays unseen. Five seconds later the same question finds it.
    expect(await stateOf(id)).toMatchObject({ data: { state: 'open' } })
    s.clock.advance(5_000)
    expect(await stateOf(id)).toMatchObject({ data: { state: 'paid' } })
  })
})

describe('a charge another one takes over', () => {
  it.each([
    ['alipay', 'wx'],
    ['wx', 'alipay'],
    ['alipay', 'zor'],
  ])(
    'closes its %s trade when the order is paid again through %s: the old page pays nothing',
    async (first, then) => {
      if (then === 'zor') await topUpBalance()
      const order = await orderFor(first)
      const id = await opened(order)
      await placeOrder(s.app, { channel: then })
      // The reply to the second order may come before the provider has heard of the close, hence
      // the wait.
      await vi.waitFor(() => expect(standIn.trades.get(id)?.state).toBe('closed'))
      const page = first === 'alipay' ? '/alipay/pay' : '/wx/pay'
      expect(await posted(`${standIn.origin}${page}?trade=${id}`)).toBe(409)
      await washOut(order)
    },
  )
})

describe('an order paid only by a charge of its current amount', () => {
  const ALL_THREE = [SEED.washTypes.quick, SEED.washTypes.interior, SEED.washTypes.wax]
  /** The same car's order again, now with every wash type: 110 yuan instead of 25. */
  const biggerOrder = (channel: string) =>
    submit(s.app, { channel, washTypeIds: ALL_THREE, fixedAmounts: [25, 35, 50] })
  const refundsDue = () => s.app.tables.charges.refundsDue(1)

  it.each([
    // Alipay makes the trade when its page is first opened: a page kept from before the close.
    ['alipay', 'wx', 'an Alipay page opened after its charge was taken over'],
    ['wx', 'alipay', 'a WeChat trade whose close did not get through'],
    ['alipay', 'zor', 'an Alipay page opened after the balance paid the order'],
  ])(
    'keeps a payment through a superseded %s charge (then %s) as owed back: %s',
    async (first, then) => {
      if (then === 'zor') await topUpBalance()
      const old = chargeOf(await orderFor(first))
      // With Infinity each WeChat close fails until failing is cleared, so the old trade stays
      // payable although the order has moved on.
      if (first === 'wx') standIn.failing.set('wx.close', Infinity)
      const now = await biggerOrder(then)
      expect(now).toMatchObject({ isSuccess: true, data: { finalAmount: 110 } })
      const order = now.data as Rec
      standIn.failing.clear()
      // WeChat's trade was made when the order was placed, whereas Alipay's needs its page opened,
      // here after the charge was superseded.
      if (first === 'alipay') await opened({ charge: old })
      standIn.paySilently(old.id)
      // Emptied just before the notification, because the failed closes above may have logged
      // lines of their own and exactly one is expected below.
      logged.length = 0
      const notice = await standIn.notify(old.id)
      // Taken: the provider has the money and must not send it again.
      expect(notice.status).toBe(first === 'alipay' ? 200 : 204)
      expect(await orderByNo(s.app, order.orderNo)).toMatchObject({
        state: then === 'zor' ? 1 : 0,
        finalAmount: 110,
      })
      // What is owed is the 2500 cents paid through the old charge, not the 11000 of the order's
      // present amount.
      expect(refundsDue()).toEqual([
        expect.objectContaining({
          chargeId: old.id,
          orderNo: order.orderNo,
          amountCents: 2500,
          reason: 'superseded',
        }),
      ])
      expect(logged).toEqual([
        expect.objectContaining({ level: 50, charge: old.id, orderNo: order.orderNo, cents: 2500 }),
      ])
      // Told again, or asked after: nothing more is owed, nothing is paid.
      await standIn.notify(old.id)
      s.clock.advance(5_000)
      // The charge's row says paid, since the provider has the money, but the phone is told
      // "failed" because this payment pays no order.
      expect(await stateOf(old.id)).toMatchObject({ data: { paid: false, state: 'failed' } })
      expect(refundsDue()).toHaveLength(1)
      if (then !== 'zor') {
        // The order's own charge, for its own amount, still pays it.
        const own = chargeOf(order)
        await opened(order)
        standIn.paySilently(own.id)
        await standIn.notify(own.id)
        expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 1 })
      }
      await washOut(order)
      // refundsDue is compared as a whole list, so a refund left here would fail the next case.
      clearRefunds()
    },
  )

  it('owes back a WeChat payment its close first missed, once the provider says it is paid', async () => {
    const old = chargeOf(await orderFor('wx'))
    standIn.paySilently(old.id)
    // The close before the order is taken over does not get through; the one after it does.
    standIn.failing.set('wx.close', 1)
    // The takeover succeeds even though the first close failed. Only that one close is made to
    // fail, so a later one gets through and learns that the old trade was paid.
    const now = await biggerOrder('wx')
    expect(now).toMatchObject({ isSuccess: true, data: { finalAmount: 110 } })
    // No notification: the provider's answer to the close and the query is enough.
    await vi.waitFor(() =>
      expect(refundsDue()).toEqual([
        expect.objectContaining({ chargeId: old.id, amountCents: 2500, reason: 'superseded' }),
      ]),
    )
    const order = now.data as Rec
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 0, finalAmount: 110 })
    await washOut(order)
    clearRefunds()
  })

  it.each(['alipay', 'wx'])(
    'opens no second charge when the %s trade it would close was paid meanwhile',
    async (channel) => {
      const first = await orderFor(channel)
      const id = await opened(first)
      standIn.paySilently(id)
      const trades = standIn.trades.size
      // Unlike the test above, this close gets through and finds the trade paid before a new
      // charge is opened. The old payment then settles the order at 25 yuan and the larger order
      // is refused, so nothing is owed back.
      const again = await biggerOrder(channel)
      expect(again).toMatchObject({ isSuccess: false, msg: '该订单已支付，无需再次支付' })
      expect(standIn.trades.size).toBe(trades)
      // Paid by what the customer paid, for what it was then.
      expect(await orderByNo(s.app, first.orderNo)).toMatchObject({ state: 1, finalAmount: 25 })
      const after = snapshot(s.dataDir)
      // The payment was already taken while closing, so its notification is a replay.
      await standIn.notify(id)
      expect(snapshot(s.dataDir)).toEqual(after)
      expect(refundsDue()).toEqual([])
      await washOut(first)
    },
  )
})

describe('bounded calls to the providers', () => {
  it('opens at most CHARGES_PER_MINUTE charges a minute for one customer, the others unhindered', async () => {
    // This server has a test clock of its own that stands still through the loop, so all twenty
    // attempts fall within one minute.
    const bounded = await liveServer(() => {}, { limits: { chargesPerMinute: 5 } })
    try {
      const h5 = () => standIn.calls.get('wx.h5') ?? 0
      const before = h5()
      const replies = []
      for (let i = 0; i < 20; i++) replies.push(await submit(bounded.app, { channel: 'wx' }))
      expect(replies.filter((r) => r.isSuccess)).toHaveLength(5)
      expect(replies.slice(5)).toEqual(
        Array(15).fill(
          expect.objectContaining({ isSuccess: false, msg: '操作过于频繁，请稍后再试' }),
        ),
      )
      // The fifteen refusals were decided before reaching WeChat; otherwise the count would be
      // higher than 5.
      expect(h5() - before).toBe(5)
      // A recharge opens a charge as well.
      const recharge = await postJson(bounded.app, 'userBalance/recharge4App.do', 'balanceInfo', {
        userId: String(zhangsan),
        channel: 'wx',
        amount: '50',
      })
      expect(recharge).toMatchObject({ isSuccess: false, msg: '操作过于频繁，请稍后再试' })
      const other = await submit(bounded.app, {
        userId: String(lisi),
        autoId: SEED.autos.lisi,
        regionId: SEED.districts.shiji,
        orgId: SEED.districts.shiji,
        channel: 'wx',
      })
      expect(other).toMatchObject({ isSuccess: true })
      // Exactly one minute is enough: an attempt as old as the whole window no longer counts.
      bounded.clock.advance(60_000)
      expect(await submit(bounded.app, { channel: 'wx' })).toMatchObject({ isSuccess: true })
    } finally {
      await bounded.close()
    }
  })

  it('asks after one customer’s trades once in 2 s, and after everyone’s at the overall rate', async () => {
    const bounded = await liveServer(() => {}, { limits: { providerQueriesPerSecond: 2 } })
    try {
      // Charges as a day's payments leave them: many, none of them notified yet.
      const { charges } = bounded.app.tables
      const chargesOf = (userId: number) =>
        Array.from({ length: 50 }, (_, i) =>
          charges.open(
            {
              kind: 'recharge',
              ref_no: `R${userId}-${i}`,
              user_id: userId,
              channel: 'alipay',
              amount_cents: 100,
            },
            bounded.clock.now,
          ),
        )
      const mine = chargesOf(zhangsan)
      const queries = () => standIn.calls.get('alipay.trade.query') ?? 0
      const ask = (id: string) => post(bounded.app, 'payment/chargeState4App.do', { id })
      let before = queries()
      // A hundred questions, each of the 50 charges twice, yield one provider call: the pause
      // belongs to the customer, not to the charge.
      await Promise.all([...mine, ...mine].map((c) => ask(c.id)))
      expect(queries() - before).toBe(1)
      bounded.clock.advance(2_000)
      await Promise.all(mine.map((c) => ask(c.id)))
      expect(queries() - before).toBe(2)
      // Three customers at once: two a second for all of them together.
      const theirs = [lisi, SEED.users.tester, zhangsan].map(chargesOf)
      // Clears the pause of the customer asked about above. The per-customer rule alone would then
      // let three calls through, one for each customer, so a count of 2 shows the overall rate at
      // work.
      bounded.clock.advance(2_000)
      before = queries()
      await Promise.all(theirs.flat().map((c) => ask(c.id)))
      expect(queries() - before).toBe(2)
    } finally {
      await bounded.close()
    }
  })
})

/** Marks the owed-back payments a test left as given back, out of the next test's way. */
function clearRefunds(): void {
  // Without a WHERE this resets every charge. Their status stays paid; refundsDue merely stops
  // listing them once refund_due_at is null.
  s.app.db.prepare('UPDATE charge SET refund_due_at = NULL, refund_reason = NULL').run()
}

/** Enough balance for a wash from the balance, through a recharge the stand-in pays. */
async function topUpBalance(): Promise<void> {
  const reply = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
    userId: String(zhangsan),
    channel: 'alipay',
    amount: '50',
  })
  const charge = reply.data as Rec & { id: string; credential: Rec }
  // Opening the page makes the Alipay trade that the next two calls need. Once notify has been
  // answered, the balance is there for the order that follows.
  await page(String(charge.credential.url))
  standIn.paySilently(charge.id)
  await standIn.notify(charge.id)
}

/** A POST over the stand-in's own authority: a button of the provider's page. */
function posted(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { method: 'POST', ca: tls.ca }, (res) => {
      // The body isn't wanted but must be drained: without that the response would not reach "end"
      // and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
      .on('error', reject)
      .end()
  })
}

describe('a recharge through Alipay', () => {
  it('raises the balance once, however often it is notified', async () => {
    const before = await balanceOf(s.app, zhangsan)
    const reply = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
      userId: String(zhangsan),
      channel: 'alipay',
      amount: '50',
    })
    const charge = reply.data as Rec & { id: string; credential: Rec }
    expect(charge).toMatchObject({ amount: 5000, livemode: true })
    await page(String(charge.credential.url))
    standIn.paySilently(charge.id)
    // Two notifications race and a third follows, yet the balance, counted in yuan, rises by 50
    // and not by 100 or 150.
    await Promise.all([standIn.notify(charge.id), standIn.notify(charge.id)])
    expect(await standIn.notify(charge.id)).toMatchObject({ text: 'success' })
    expect(await balanceOf(s.app, zhangsan)).toBe(before + 50)
  })
})

describe('a merchant key the provider does not know', () => {
  it("is refused by both: WeChat opens no trade, Alipay's page refuses the address", async () => {
    const stranger = await liveServer((p) => {
      if (p.alipay) p.alipay = { ...p.alipay, privateKey: keys.alipayStranger.privateKey }
      if (p.wx) p.wx = { ...p.wx, mchKey: keys.stranger.key, mchCert: keys.stranger.cert }
    })
    try {
      const wx = await submit(stranger.app, { channel: 'wx' })
      expect(wx).toMatchObject({ isSuccess: false, msg: '支付服务暂不可用，请稍后再试' })
      // Placing this order succeeds because Alipay's address is signed locally without a call, so
      // the wrong key comes to light when the page is opened. WeChat's trade is opened by a call,
      // so there the order itself fails.
      const alipay = await placeOrder(stranger.app, { channel: 'alipay' })
      expect((await page(String(chargeOf(alipay).credential.url))).status).toBe(400)
      // (The Alipay order took the WeChat one over, whose close is refused as well.)
      expect(standIn.refused).toEqual(
        expect.arrayContaining(['/v3/pay/transactions/h5', 'alipay.trade.wap.pay']),
      )
    } finally {
      // Emptied even when the test fails, since the list is shared and another test expects it to
      // be empty.
      standIn.refused.length = 0
      await stranger.close()
    }
  })
})

describe('the channels the member record tells the phone of', () => {
  // Deleting a provider's settings is what turns its channel off. The object is made anew by each
  // liveServer call, so the deletion does not reach other servers.
  it.each([
    ['both providers', () => {}, ['alipay', 'wx']],
    ['Alipay alone', (p: PaymentSettings) => delete (p as { wx?: unknown }).wx, ['alipay']],
    ['WeChat Pay alone', (p: PaymentSettings) => delete (p as { alipay?: unknown }).alipay, ['wx']],
  ] as const)('%s', async (_, tweak, channels) => {
    const one = await liveServer(tweak)
    try {
      const reply = await post(one.app, 'user/getUser4App.do', { id: String(zhangsan) })
      expect((reply.data as Rec).payChannels).toEqual(channels)
      // And no other is taken.
      for (const other of ['alipay', 'wx'].filter(
        (c) => !(channels as readonly string[]).includes(c),
      )) {
        expect(await submit(one.app, { channel: other })).toMatchObject({
          isSuccess: false,
          msg: '不支持的支付方式',
        })
      }
    } finally {
      await one.close()
    }
  })
})

describe('with the providers live', () => {
  it("has no stand-in's notification address", async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/payment/notify4App.do',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'chargeId=ch_1',
    })
    // A 404 shows that the address is not there at all in live mode. Its form carries just a
    // charge id and no signature.
    expect(res.statusCode).toBe(404)
  })
})

describe('with sessions', () => {
  it.each([
    ['alipayNotify4App.do', 'application/x-www-form-urlencoded', 'out_trade_no=ch_1', 'failure'],
    ['wxNotify4App.do', 'application/json', '{}', '{"code":"FAIL","message":"失败"}'],
  ])(
    "answers the provider's %s, which comes without one, as the provider reads it",
    async (path, type, payload, text) => {
      // The login check is switched on here. These bodies are unsigned and so refused in any case;
      // what counts is that the refusal is worded for the provider, not as a missing session.
      const judging = await liveServer(() => {}, { loginCheck: 'server', sms: outbox() })
      try {
        const res = await judging.app.inject({
          method: 'POST',
          url: `/vizavo/payment/${path}`,
          headers: { 'content-type': type },
          payload,
        })
        expect(res.body).toBe(text)
      } finally {
        await judging.close()
      }
    },
  )
})
