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

/** The backend with both providers live, listening where the stand-in's notifications reach it. */
async function liveServer(
  tweak: (p: PaymentSettings & { mode: 'live' }) => void = () => {},
  opts: Partial<Omit<ServerOptions, 'now' | 'payments'>> = {},
) {
  const port = await freePort()
  const payments: PaymentSettings & { mode: 'live' } = {
    mode: 'live',
    publicUrl: `http://127.0.0.1:${port}/`,
    alipay: standIn.alipay,
    wx: standIn.wx,
    ca: tls.ca,
  }
  tweak(payments)
  const server = await startServer({ ...opts, payments })
  // The test clock is the backend's; WeChat's signatures carry the real time.
  server.clock.now = Date.now()
  await server.app.listen({ host: '127.0.0.1', port })
  return server
}

beforeAll(async () => {
  tls = makeTestTls()
  keys = await providerKeys()
  standIn = await startProviderStandIn(tls, keys)
  s = await liveServer()
}, 60_000)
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
const stateOf = (id: string) => post(s.app, 'payment/chargeState4App.do', { id })

/** GET over the stand-in's own authority: the provider's page as the phone would open it. */
function page(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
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
  const url = String(c.credential.url ?? c.credential.h5_url)
  const shown = await page(url)
  expect(shown.status).toBe(200)
  return c.id
}

describe.each([
  ['alipay', 'success', 'failure'],
  ['wx', '', '{"code":"FAIL","message":"失败"}'],
] as const)('orders paid through %s', (channel, taken, refused) => {
  it("opens the provider's page for the order's own amount, and pays on its signed word once", async () => {
    const order = await placeOrder(s.app, { channel, totalAmount: 1, finalAmount: 1 })
    const c = chargeOf(order)
    expect(c).toMatchObject({ livemode: true, amount: 2500, channel })
    expect(Object.keys(c.credential)).toEqual([channel === 'alipay' ? 'url' : 'h5_url'])
    // Nothing that signs or decrypts anything goes to the phone.
    const text = JSON.stringify(order)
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
    const after = snapshot(s.dataDir)
    expect(await standIn.notify(id)).toEqual(first)
    expect(snapshot(s.dataDir)).toEqual(after)
    expect(await stateOf(id)).toMatchObject({ data: { id, paid: true, state: 'paid' } })
    await washOut(order)
  })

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
    standIn.paySilently(id)
    const before = snapshot(s.dataDir)
    const answer = await standIn.notify(id, twist)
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
  const again = await orderByNo(s.app, order.orderNo)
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
      await vi.waitFor(() => expect(standIn.trades.get(id)?.state).toBe('closed'))
      const page = first === 'alipay' ? '/alipay/pay' : '/wx/pay'
      expect(await posted(`${standIn.origin}${page}?trade=${id}`)).toBe(409)
      await washOut(order)
    },
  )
})

/** Enough balance for a wash from the balance, through a recharge the stand-in pays. */
async function topUpBalance(): Promise<void> {
  const reply = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
    userId: String(zhangsan),
    channel: 'alipay',
    amount: '50',
  })
  const charge = reply.data as Rec & { id: string; credential: Rec }
  await page(String(charge.credential.url))
  standIn.paySilently(charge.id)
  await standIn.notify(charge.id)
}

/** A POST over the stand-in's own authority: a button of the provider's page. */
function posted(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { method: 'POST', ca: tls.ca }, (res) => {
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
      const alipay = await placeOrder(stranger.app, { channel: 'alipay' })
      expect((await page(String(chargeOf(alipay).credential.url))).status).toBe(400)
      // (The Alipay order took the WeChat one over, whose close is refused as well.)
      expect(standIn.refused).toEqual(
        expect.arrayContaining(['/v3/pay/transactions/h5', 'alipay.trade.wap.pay']),
      )
    } finally {
      standIn.refused.length = 0
      await stranger.close()
    }
  })
})

describe('the channels the member record tells the phone of', () => {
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
