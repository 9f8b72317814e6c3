/*
 * Checks that an order stays with its customer when its vehicle is deleted and another customer
 * adds one. The first group places, pays and deletes through the running server, then compares
 * both customers' orders and balances. The second starts the server on a database file that
 * earlierDatabase writes by hand, so the rows are there before the server opens it. Where both
 * customers order, 张三's order comes first, and the order numbers tell whether 李四's submission
 * created an order or took one over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../platform/db'
import { SEED, seed } from '../demo/seed'
import {
  addVehicle,
  balanceOf,
  get,
  notify,
  ordersOf,
  placeOrder,
  post,
  postJson,
  type Rec,
  serverForEachTest,
  startServer,
  T0,
  type TestServer,
} from '../testing/testKit'

const { zhangsan, lisi } = SEED.users
/**
 * Spread into placeOrder to order as 李四; without these fields the helper orders for 张三, as the
 * assertions on his orders show.
 */
const LISI = { userId: String(lisi), regionId: SEED.districts.shiji }

const lisiVehicle = (app: TestServer['app']) => addVehicle(app, '沪C11111', lisi)

describe("a deleted vehicle's order stays its customer's", () => {
  const s = serverForEachTest()

  it.each([
    ['unpaid', false],
    ['paid', true],
  ])(
    "张三's %s order of a deleted vehicle is not 李四's to take over or to be refused by",
    async (_, paid) => {
      const zhangsanAuto = await addVehicle(s.app, '京B00004')
      const mine = await placeOrder(s.app, { autoId: zhangsanAuto, channel: 'alipay' })
      if (paid)
        expect(await notify(s.app, (mine.charge as Rec).id)).toMatchObject({ isSuccess: true })
      // auto_id in wash_order has no foreign key to the vehicle, so the row can go while an order,
      // unpaid or paid, still names it.
      expect(await post(s.app, `auto/deleteAuto4App.do?id=${zhangsanAuto}`)).toMatchObject({
        isSuccess: true,
      })

      const lisiAuto = await lisiVehicle(s.app)
      expect(lisiAuto).not.toBe(zhangsanAuto)
      const theirs = await placeOrder(s.app, { ...LISI, autoId: lisiAuto, channel: 'alipay' })
      expect(theirs).toMatchObject({
        userId: lisi,
        customerName: '李四',
        customerMobile: '13800000001',
        autoId: lisiAuto,
        autoPN: '沪C11111',
        state: 0,
      })
      // Equal numbers would mean that 李四's submission had taken over 张三's order.
      expect(theirs.orderNo).not.toBe(mine.orderNo)
      expect(await notify(s.app, (theirs.charge as Rec).id)).toMatchObject({ isSuccess: true })
      // 张三's charge still pays 张三's order, and only that.
      if (!paid) {
        // Paid only after 李四's order, so the notice arrives when both orders exist. Both cases
        // then end with 张三's order in state 1 and share the assertions below.
        expect(await notify(s.app, (mine.charge as Rec).id)).toMatchObject({ isSuccess: true })
      }

      expect(await ordersOf(s.app, zhangsan)).toMatchObject([
        { orderNo: mine.orderNo, userId: zhangsan, autoPN: '京B00004', state: 1, payType: 1 },
      ])
      expect(await ordersOf(s.app, lisi)).toMatchObject([
        { orderNo: theirs.orderNo, userId: lisi, autoPN: '沪C11111', state: 1, payType: 1 },
      ])
      // Both orders were paid through alipay, so the starting balances of 100 and 20 are
      // untouched.
      expect(await balanceOf(s.app, zhangsan)).toBe(100)
      expect(await balanceOf(s.app, lisi)).toBe(20)
    },
  )

  it("李四's balance pays 李四's new order, not 张三's unpaid one", async () => {
    const zhangsanAuto = await addVehicle(s.app, '京B00004')
    const mine = await placeOrder(s.app, { autoId: zhangsanAuto, channel: 'alipay' })
    await post(s.app, `auto/deleteAuto4App.do?id=${zhangsanAuto}`)
    // 李四 starts with 20 and a wash costs 25, so the balance must first rise to 30, which the
    // notice for this charge brings about. The order then leaves 5.
    const recharge = await postJson(s.app, 'userBalance/recharge4App.do', 'balanceInfo', {
      userId: String(lisi),
      amount: 10,
      channel: 'alipay',
    })
    expect(await notify(s.app, (recharge.data as Rec).id)).toMatchObject({ isSuccess: true })
    const lisiAuto = await lisiVehicle(s.app)
    const theirs = await placeOrder(s.app, { ...LISI, autoId: lisiAuto, channel: 'zor' })
    expect(theirs).toMatchObject({ userId: lisi, customerName: '李四', state: 1, payType: 100 })
    expect(theirs.orderNo).not.toBe(mine.orderNo)
    expect(await ordersOf(s.app, zhangsan)).toMatchObject([
      { orderNo: mine.orderNo, userId: zhangsan, autoPN: '京B00004', state: 0, payType: 1 },
    ])
    expect(await ordersOf(s.app, lisi)).toMatchObject([
      { orderNo: theirs.orderNo, autoPN: '沪C11111', state: 1 },
    ])
    expect(await balanceOf(s.app, zhangsan)).toBe(100)
    expect(await balanceOf(s.app, lisi)).toBe(5)
    // 张三's charge was left open and still pays 张三's order.
    expect(await notify(s.app, (mine.charge as Rec).id)).toMatchObject({ isSuccess: true })
  })

  it('never hands out a deleted id again, after a restart too', async () => {
    const ids = [await addVehicle(s.app, '京B00001')]
    // Each deletion removes the vehicle with the highest id, the case in which SQLite without
    // AUTOINCREMENT hands the same id out again.
    await post(s.app, `auto/deleteAuto4App.do?id=${ids[0]}`)
    ids.push(await addVehicle(s.app, '京B00002'))
    await post(s.app, `auto/deleteAuto4App.do?id=${ids[1]}`)
    // The counter behind AUTOINCREMENT is stored in the database file, so it has to hold across a
    // stop and start as well.
    await s.stop()
    await s.start()
    ids.push(await addVehicle(s.app, '京B00003'))
    expect(new Set(ids).size).toBe(3)
    expect(Math.min(...ids)).toBeGreaterThan(SEED.autos.tester)
  })
})

/**
 * A data folder as an earlier version left it: tables without AUTOINCREMENT, 张三's unpaid
 * order of vehicle 4, that vehicle deleted and, in the worse case, id 4 given to 李四's vehicle.
 */
function earlierDatabase(dataDir: string, reused: boolean): void {
  const current = openDb(':memory:')
  // Tables come before indexes in descending order of type, and an index needs its table.
  // Automatic indexes have no sql, and SQLite refuses to create sqlite_sequence by hand, so both
  // are left out.
  const statements = current
    .prepare<[], string>(
      `SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name <> 'sqlite_sequence'
       ORDER BY type DESC`,
    )
    .pluck()
    .all()
  current.close()
  const db = new Database(join(dataDir, 'zorvan.db'))
  // With the keyword gone, SQLite picks one above the highest id present, so ids can repeat in
  // this file.
  for (const sql of statements) db.exec(sql.replace(/ AUTOINCREMENT/g, ''))
  seed(db, T0)
  db.prepare(
    `INSERT INTO auto (id, user_id, pn, brand, color, district_id)
     VALUES (4, ?, '京B00004', '别克', '红色', ?)`,
  ).run(zhangsan, SEED.districts.wangjing)
  db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
       auto_color, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents, total_cents,
       final_cents, state, pay_type, channel, bill_time)
     VALUES ('202605150959000001', ?, 4, '京B00004', '别克', '', '红色', ?, 1, '[1]', '快洗',
       2500, 2500, 2500, 0, 1, 'alipay', ?)`,
  ).run(zhangsan, SEED.districts.wangjing, T0 - 60_000)
  // The order still names id 4 after this, with no vehicle behind it.
  db.prepare('DELETE FROM auto WHERE id = 4').run()
  if (reused) {
    db.prepare(
      `INSERT INTO auto (id, user_id, pn, brand, color, district_id)
       VALUES (4, ?, '沪C44444', '别克', '红色', ?)`,
    ).run(lisi, SEED.districts.shiji)
  }
  db.close()
}

describe('a database of an earlier version', () => {
  let dataDir = ''
  let s: TestServer | undefined
  // The server is closed before its folder is removed, because it has the database file open.
  afterEach(async () => {
    await s?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['gives a new vehicle an id above every id an order names', false],
    ["keeps an order of a vehicle whose id was already given again its customer's", true],
  ])('%s', async (_, reused) => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorvan-test-'))
    earlierDatabase(dataDir, reused)
    s = await startServer({ dataDir })
    const lisiAuto = reused ? 4 : await lisiVehicle(s.app)
    // No vehicle has id 4 now, yet 张三's order names it, so a new vehicle must go above it.
    if (!reused) expect(lisiAuto).toBeGreaterThan(4)
    const theirs = await placeOrder(s.app, { ...LISI, autoId: lisiAuto, channel: 'wx' })
    expect(theirs).toMatchObject({ userId: lisi, customerName: '李四', autoId: lisiAuto })
    expect(theirs.orderNo).not.toBe('202605150959000001')
    expect(await ordersOf(s.app, zhangsan)).toMatchObject([
      { orderNo: '202605150959000001', userId: zhangsan, autoPN: '京B00004', state: 0 },
    ])
    expect((await ordersOf(s.app, lisi)).map((o) => o.orderNo)).toEqual([theirs.orderNo])
    // The rows it had are kept, ids and all.
    const autos = await get(s.app, `auto/getAutoByUserId4App.do?userId=${zhangsan}`)
    expect(autos.rows).toMatchObject([{ id: SEED.autos.zhangsan, pn: '京A12345' }])
    expect(await balanceOf(s.app, lisi)).toBe(20)
  })
})
