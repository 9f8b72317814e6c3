/*
 * Exercises the order routes through requests and checks which events their listeners are told. A
 * route commits its transaction and then calls `emit`, which queues one `setImmediate` callback
 * for each listener registered at that moment. The tests therefore call `listen()` before the
 * requests they watch, and await `seen()` before comparing.
 */
import { describe, expect, it } from 'vitest'
import type { OrderEvent } from './orderEvents'
import { SEED } from '../demo/seed'
import {
  accept,
  finish,
  handle,
  notify,
  placeOrder,
  postJson,
  type Rec,
  serverForEachTest,
  submit,
} from '../testing/testKit'

const s = serverForEachTest()
const { wang, lisi } = SEED.users

/** Listens from now on; `seen()` gives what was told once listeners had their turn. */
function listen() {
  const events: OrderEvent[] = []
  s.app.orderEvents.on((e) => events.push(e))
  return async () => {
    // Immediates run in the order they were queued, so this one resolves after the listeners of
    // earlier emits; without it the last event could be missing.
    await new Promise((r) => setImmediate(r))
    // The same array comes back on each call, so a later `seen()` repeats the earlier events.
    return events
  }
}

describe('order events', () => {
  it('tell paid from the balance, accepted and finished, each once it is committed', async () => {
    const seen = listen()
    const order = await placeOrder(s.app)
    expect(await seen()).toEqual([{ kind: 'paid', orderNo: order.orderNo }])
    await accept(s.app, order, wang)
    await finish(s.app, order)
    // Rating moves the order to state 5 but returns no event, so the list below stays at three.
    await handle(s.app, { orderNo: order.orderNo, gradeUser: 5, gradeUserNote: '', state: 5 })
    expect(await seen()).toEqual([
      { kind: 'paid', orderNo: order.orderNo },
      { kind: 'accepted', orderNo: order.orderNo },
      { kind: 'finished', orderNo: order.orderNo },
    ])
  })

  it('tell an online order paid when the notice comes, a recharge never', async () => {
    const seen = listen()
    const order = await placeOrder(s.app, { channel: 'alipay' })
    const recharge = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
      userId: String(lisi),
      amount: 10,
      channel: 'wx',
    })
    expect(await seen()).toEqual([])
    await notify(s.app, (recharge.data as Rec).id)
    await notify(s.app, (order.charge as Rec).id)
    // A repeated notice for the same charge must not tell `paid` twice.
    await notify(s.app, (order.charge as Rec).id)
    expect(await seen()).toEqual([{ kind: 'paid', orderNo: order.orderNo }])
  })

  it.each([
    ['a balance too low', { userId: String(lisi), autoId: SEED.autos.lisi, regionId: 201 }],
    ['a price changed', { fixedAmounts: [1] }],
  ])('tell nothing of a submission refused for %s', async (_, over) => {
    const seen = listen()
    expect((await submit(s.app, over)).isSuccess).toBe(false)
    expect(await seen()).toEqual([])
  })

  it('tell nothing of a refused accept or finish', async () => {
    const order = await placeOrder(s.app)
    // Registered after the order is placed, so its `paid` event is not collected.
    const seen = listen()
    expect((await finish(s.app, order)).isSuccess).toBe(false)
    expect((await accept(s.app, order, SEED.users.sun)).isSuccess).toBe(false)
    expect((await accept(s.app, order, wang)).isSuccess).toBe(true)
    // This message comes only after the washer and shop checks pass, so zhao must be a washer of
    // the order's shop.
    expect((await accept(s.app, order, SEED.users.zhao)).msg).toBe('此订单已被接收')
    expect(await seen()).toEqual([{ kind: 'accepted', orderNo: order.orderNo }])
  })

  it('never hold up or fail the request, whatever a listener does', async () => {
    // A throw, a rejection and a promise that never settles take different paths through `emit`.
    // They are registered ahead of the collector to show that later listeners still run.
    s.app.orderEvents.on(() => {
      throw new Error('listener broke')
    })
    s.app.orderEvents.on(() => Promise.reject(new Error('listener failed later')))
    s.app.orderEvents.on(() => new Promise(() => {}))
    const seen = listen()
    const order = await placeOrder(s.app)
    expect(order).toMatchObject({ state: 1 })
    const accepted = await accept(s.app, order, wang)
    expect(accepted).toMatchObject({ isSuccess: true, msg: '接单成功' })
    expect((await seen()).map((e) => e.kind)).toEqual(['paid', 'accepted'])
  })
})
