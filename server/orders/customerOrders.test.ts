/*
 * Runs requests against a test server to check which customer tab an order falls in as the clock
 * moves, what the demo history shows, and which vehicles the shop lookup returns. A test starts
 * its own server into the shared `s`, and the hook after it closes that server. Time passes by
 * advancing the server's clock, not by waiting. The last test also writes to the server's SQLite
 * file over a second connection before asking the routes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { openDb } from '../platform/db'
import { DEMO_OLD_ORDER, SEED } from '../demo/seed'
import { DEFAULT_TIME_ZONE, serviceTime } from '../platform/time'
import {
  get,
  placeOrder,
  post,
  postJson,
  type Rec,
  startServer,
  type TestServer,
} from '../testing/testKit'

let s: TestServer | undefined
afterEach(async () => {
  // `s` is still undefined if the start itself failed. Clearing it afterwards keeps a later failed
  // start from closing the old server twice.
  await s?.close()
  s = undefined
})

const DAY = 86_400_000
const { zhangsan, wang } = SEED.users
const orderNos = (rows: unknown) => (rows as Rec[]).map((o) => o.orderNo)
const list = (srv: TestServer, orderDate: string, userId: number = zhangsan) =>
  get(srv.app, `order/getOrderByUserId4App.do?userId=${userId}&orderDate=${orderDate}`)

describe('the customer order tabs', () => {
  // Days since the order was placed, and the tab it falls in. 30 days and an hour is still
  // within the last calendar month (placed on the 15th, now the 14th of the next month).
  it.each<[number, 'recently' | 'history']>([
    [0, 'recently'],
    [29, 'recently'],
    [30 - 1 / 24, 'recently'],
    [30 + 1 / 24, 'history'],
    [45, 'history'],
  ])('an order placed %d days ago is listed under %s only', async (days, tab) => {
    s = await startServer()
    const order = await placeOrder(s.app)
    s.clock.advance(days * DAY)
    // Both tabs are asked, so an order listed twice or in neither one fails the test.
    const other = tab === 'recently' ? 'history' : 'recently'
    expect(orderNos((await list(s, tab)).rows)).toEqual([order.orderNo])
    expect((await list(s, other)).rows).toEqual([])
  })

  it('a new install shows 张三 a cancelled order of 40 days ago under history, and no shop sees it', async () => {
    s = await startServer({ demoHistory: true })
    const history = (await list(s, 'history')).rows as Rec[]
    expect(history).toHaveLength(1)
    // The clock has not moved since the start, so counting `daysAgo` back from now gives the time
    // the order was seeded with.
    const placed = serviceTime(DEFAULT_TIME_ZONE).format(s.clock.now - DEMO_OLD_ORDER.daysAgo * DAY)
    expect(history[0]).toMatchObject({
      orderNo: DEMO_OLD_ORDER.orderNo,
      state: 10,
      autoPN: '京A12345',
      washTypeName: '快洗',
      finalAmount: 25,
      washerName: '',
      customerGrade: '',
      acceptTime: null,
      orderTime: placed,
    })
    expect((await list(s, 'recently')).rows).toEqual([])
    const byState = (query: Rec) =>
      postJson(s!.app, 'order/getOrderByState4App.do', 'orderInfo', query)
    // The order is in state 10, which none of the three employee queries asks for.
    for (const query of [
      { state: 1, orgId: String(SEED.shops.chaoyang) },
      { states: [2, 3], washerId: String(wang) },
      { states: [4, 5], washerId: String(wang) },
    ]) {
      expect((await byState(query)).rows).toEqual([])
    }
  })
})

describe('wash shops of the customer', () => {
  it('leaves out a vehicle whose district no shop serves', async () => {
    s = await startServer()
    const db = openDb(join(s.dataDir, 'zorvan.db'))
    // With `org_id` NULL the new district has no shop. The connection is closed again before the
    // vehicles are saved.
    db.prepare('INSERT INTO region (id, pid, level, name, org_id) VALUES (?, ?, 3, ?, NULL)').run(
      199,
      SEED.regions.haidian,
      '新建小区',
    )
    db.close()
    const save = (pn: string, district: number) =>
      postJson(s!.app, 'auto/saveAuto4App.do', 'autoInfo', {
        id: 0,
        userId: String(zhangsan),
        pn,
        brand: '别克',
        color: '红色',
        defaultRegionId: district,
      })
    // Both saves succeed, so the vehicle missing from the reply below was left out by the lookup,
    // not refused when saved.
    expect((await save('京C22222', 199)).isSuccess).toBe(true)
    expect((await save('京D33333', SEED.districts.wangjing)).isSuccess).toBe(true)
    const reply = await post(s.app, 'user/getDirectorInfo4App.do', { id: String(zhangsan) })
    expect((reply.rows as Rec[]).map((r) => [r.autoPN, r.shopName])).toEqual([
      ['京A12345', '朝阳洗车店'],
      ['京D33333', '朝阳洗车店'],
    ])
  })
})
