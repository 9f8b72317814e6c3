/*
 * Checks that order times, order numbers and the "最近" tab follow the service's own zone and not
 * the machine's. Each test picks a zone through process.env.TZ or the timeZone option, starts a
 * server, sets its clock to one fixed instant and reads back what the orders say. The running
 * server is shared through s, so that the hook after a test can close it and put the machine's TZ
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import { DAY_MS } from './time'
import {
  get,
  placeOrder,
  postJson,
  type Rec,
  startServer,
  type TestServer,
} from '../testing/testKit'

// 2026-05-15 11:07:00 in Beijing.
const AT_1107_BEIJING = Date.UTC(2026, 4, 15, 3, 7, 0)

describe('times of the service, whatever zone the machine runs in', () => {
  const machineZone = process.env.TZ
  let s: TestServer | undefined
  beforeEach(() => {
    process.env.TZ = 'UTC'
  })
  afterEach(async () => {
    await s?.close()
    s = undefined
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // not set has to be deleted.
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  // The instant is 03:07, 20:07 of the day before and 17:07 in these zones, so a time written from
  // the machine's clock could not read 11:07.
  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'a machine in %s writes an order placed at 11:07 Beijing time as 11:07',
    async (zone) => {
      process.env.TZ = zone
      // The process really runs in that zone: its local clock is not Beijing's.
      expect(new Date(AT_1107_BEIJING).getHours()).not.toBe(11)
      s = await startServer()
      s.clock.now = AT_1107_BEIJING
      const order = await placeOrder(s.app)
      expect(order).toMatchObject({
        billTime: '2026-05-15 11:07:00',
        orderTime: '2026-05-15 11:07:00',
        payTime: '2026-05-15 11:07:00',
      })
      expect(order.orderNo).toMatch(/^20260515110700\d{4}$/)
      const recharge = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
        userId: String(SEED.users.zhangsan),
        channel: 'wx',
        amount: '10',
      })
      expect((recharge.data as Rec).order_no).toMatch(/^R20260515110700\d{4}$/)
    },
  )

  it('writes the zone it is set to', async () => {
    s = await startServer({ timeZone: 'Asia/Tokyo' })
    s.clock.now = AT_1107_BEIJING
    expect((await placeOrder(s.app)).billTime).toBe('2026-05-15 12:07:00')
  })

  it.each(['UTC', 'Pacific/Kiritimati'])(
    'in %s, "最近" reaches back 30 days from the moment of the request',
    async (zone) => {
      process.env.TZ = zone
      s = await startServer()
      s.clock.now = AT_1107_BEIJING
      const order = await placeOrder(s.app)
      const tab = async (orderDate: string) =>
        (
          await get(
            s!.app,
            `order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=${orderDate}`,
          )
        ).rows as Rec[]
      // One minute short of 30 days the order is still recent; the two minutes added below put it
      // one minute past.
      s.clock.now = AT_1107_BEIJING + 30 * DAY_MS - 60_000
      expect((await tab('recently')).map((o) => o.orderNo)).toEqual([order.orderNo])
      s.clock.now += 120_000
      expect((await tab('recently')).map((o) => o.orderNo)).toEqual([])
      expect((await tab('history')).map((o) => o.orderNo)).toEqual([order.orderNo])
    },
  )
})
