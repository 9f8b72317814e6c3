/*
 * Follows an order through the routes: submitting and paying it, accepting, finishing and rating
 * it, and finding it in the customer and employee lists. States run from 0 (unpaid) through 1
 * (waiting for a washer) and 2 (accepted) to 4 (finished) and 5 (rated), and the tests check who
 * may make which step. The refusal tests mostly start from a valid request and spoil one field,
 * then look at the balance or the state to see that nothing changed. The tests count on a fresh
 * server with the seeded users, balances and a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  accept,
  addVehicle,
  balanceOf,
  finish,
  get,
  handle,
  notify,
  orderByNo,
  placeOrder,
  post,
  postJson,
  type Rec,
  serverForEachTest,
  submit,
  washed,
} from '../testing/testKit'

/**
 * Shared by the tests below, which rely on the seeded state: 张三 starts with a balance of 100 and
 * 李四 with 20.
 */
const s = serverForEachTest()

const { zhangsan, lisi, wang, zhao, sun } = SEED.users
const byState = (query: Rec) => postJson(s.app, 'order/getOrderByState4App.do', 'orderInfo', query)
const orderNos = (rows: unknown[]) => (rows as Rec[]).map((o) => o.orderNo)

describe('submitting a new order', () => {
  it('pays from the balance: state 1, payType 100, balance debited by the server total', async () => {
    // The total of 1 is deliberately wrong. The server adds up 25 + 50 = 75 itself and debits
    // that, leaving 25 of the 100.
    const reply = await submit(s.app, {
      washTypeIds: [1, 3],
      fixedAmounts: [25, 50],
      totalAmount: 1,
      userNote: '请擦一下后视镜',
    })
    expect(reply.isSuccess).toBe(true)
    expect(reply.data).toMatchObject({
      state: 1,
      payType: 100,
      channel: 'zor',
      washTypeName: '快洗、打蜡',
      fixedAmount: 75,
      totalAmount: 75,
      finalAmount: 75,
      couponName: '',
      couponAmount: 0,
      userNote: '请擦一下后视镜',
      autoPosition: 'B2-018',
    })
    // A charge belongs to online payment; an order paid from the balance has none.
    expect((reply.data as Rec).charge).toBeUndefined()
    expect(await balanceOf(s.app, zhangsan)).toBe(25)
  })

  it('fills the Order record the client reads', async () => {
    const order = await placeOrder(s.app)
    // The order number is the clock's time as 14 digits followed by four more. Both `billTime` and
    // `orderTime` show that same moment, and the steps not yet taken have null times.
    expect(order).toMatchObject({
      orderNo: expect.stringMatching(/^20260515100000\d{4}$/),
      userId: zhangsan,
      customerName: '张三',
      customerMobile: '13800000000',
      washerName: '',
      autoPN: '京A12345',
      autoBrand: '大众',
      autoModel: '帕萨特',
      regionName: '望京花园',
      orgId: SEED.shops.chaoyang,
      stateNote: '待接单',
      billTime: '2026-05-15 10:00:00',
      orderTime: '2026-05-15 10:00:00',
      acceptTime: null,
      beginTime: null,
      finishTime: null,
      washerNote: '',
      gradeUserNote: '',
      customerGrade: '',
      photoUrl1: '',
      photoUrl2: '',
      photoUrl3: '',
    })
    // Unrated: the rating request must not pick up a grade from the record.
    expect(order).not.toHaveProperty('gradeUser')
  })

  it('refuses a balance payment above the balance and leaves no order behind', async () => {
    // A wash costs 25 and this customer has 20.
    const reply = await submit(s.app, {
      userId: String(lisi),
      autoId: SEED.autos.lisi,
      regionId: SEED.districts.shiji,
    })
    expect(reply).toMatchObject({ isSuccess: false, msg: '余额不足' })
    expect(await balanceOf(s.app, lisi)).toBe(20)
    // The list asked for is that of the shop serving his district, where a wrongly kept order
    // would show up.
    const lists = await byState({ state: 1, orgId: String(SEED.shops.pudong) })
    expect(lists.rows).toEqual([])
  })

  it('lets a balance that exactly covers the total pay, and no more', async () => {
    // The first order takes 75 of the 100, so the next one at 25 brings the balance to exactly 0.
    await washed(s.app, await placeOrder(s.app, { washTypeIds: [1, 3], fixedAmounts: [25, 50] }))
    expect(await balanceOf(s.app, zhangsan)).toBe(25)
    const exact = await submit(s.app)
    expect(exact.isSuccess).toBe(true)
    expect(await balanceOf(s.app, zhangsan)).toBe(0)
    // The car is washed before the third attempt so that the refusal comes from the empty balance,
    // not from an order still open for that car.
    await washed(s.app, exact.data as Rec)
    expect(await submit(s.app)).toMatchObject({ isSuccess: false, msg: '余额不足' })
  })

  // An entry replaces fields of an otherwise valid order. A wrong price and a surplus amount get
  // the same answer, since the amounts sent must match the server's prices. 王师傅 exists but is an
  // employee, so he is refused like an unknown user.
  it.each([
    [{ washTypeIds: [] }, '请选择洗车类型'],
    [{ washTypeIds: [1, 1], fixedAmounts: [25, 25] }, '洗车类型有误'],
    [{ washTypeIds: [99], fixedAmounts: [1] }, '洗车类型有误'],
    [{ fixedAmounts: [20] }, '洗车价格已变更，请重新下单'],
    [{ fixedAmounts: [25, 35] }, '洗车价格已变更，请重新下单'],
    [{ autoId: SEED.autos.lisi }, '请选择车辆'],
    [{ regionId: SEED.regions.chaoyang }, '请选择小区'],
    [{ regionId: undefined }, '请选择小区'],
    [{ userId: String(wang) }, '用户不存在'],
    [{ userId: '999' }, '用户不存在'],
    [{ channel: 'cash' }, '不支持的支付方式'],
    [{ userNote: 'x'.repeat(501) }, '输入内容过长'],
  ])('refuses %j', async (over, msg) => {
    expect(await submit(s.app, over)).toMatchObject({ isSuccess: false, msg })
    // The refusal must come before the debit, so the full 100 is still there.
    expect(await balanceOf(s.app, zhangsan)).toBe(100)
  })

  it('gives the order to the shop that serves the district, whatever orgId says', async () => {
    // The district and `orgId` point to different shops, and the district decides.
    const order = await placeOrder(s.app, {
      regionId: SEED.districts.shiji,
      orgId: SEED.shops.chaoyang,
    })
    expect(order).toMatchObject({ orgId: SEED.shops.pudong, regionName: '世纪花园' })
    const pudong = await byState({ state: 1, orgId: String(SEED.shops.pudong) })
    expect(orderNos(pudong.rows)).toEqual([order.orderNo])
  })
})

describe('online payment through the stand-in provider', () => {
  it.each([
    ['alipay', 1],
    ['wx', 2],
  ])('%s: unpaid order with a charge, paid once by the notify', async (channel, payType) => {
    const order = await placeOrder(s.app, { channel })
    const charge = order.charge as Rec
    expect(order).toMatchObject({ state: 0, payType, channel })
    // The charge counts in hundredths: the price of 25 becomes 2500.
    expect(charge).toMatchObject({
      id: expect.stringMatching(/^ch_[0-9a-f]{24}$/),
      object: 'charge',
      channel,
      amount: 2500,
      order_no: order.orderNo,
      paid: false,
    })
    // Online payment leaves the balance alone.
    expect(await balanceOf(s.app, zhangsan)).toBe(100)
    // Not on the shop's list until the money is in.
    expect((await byState({ state: 1, orgId: '1' })).rows).toEqual([])

    const paid = await notify(s.app, charge.id)
    expect(paid).toMatchObject({ isSuccess: true, data: { id: charge.id, paid: true } })
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 1, payType, channel })
    expect(orderNos((await byState({ state: 1, orgId: '1' })).rows)).toEqual([order.orderNo])

    // The charge is already paid, so a repeated notice is refused and cannot pay the order a
    // second time.
    expect(await notify(s.app, charge.id)).toMatchObject({ isSuccess: false })
  })

  it('refuses an unknown charge', async () => {
    expect(await notify(s.app, 'ch_nope')).toMatchObject({ isSuccess: false, msg: '支付单不存在' })
    // A notice that names no charge is refused as well.
    expect(await post(s.app, 'payment/notify4App.do')).toMatchObject({ isSuccess: false })
  })

  it('pays an unpaid order again from the list, closing its earlier charge', async () => {
    const order = await placeOrder(s.app, { channel: 'alipay' })
    const first = order.charge as Rec
    // The record goes back with its order number, which makes this a payment of the existing order
    // instead of a new one. JSON drops the undefined `charge`.
    const again = await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', {
      ...order,
      charge: undefined,
      couponIds: [],
      channel: 'wx',
    })
    expect(again.isSuccess).toBe(true)
    const second = (again.data as Rec).charge as Rec
    expect(second).toMatchObject({ channel: 'wx', order_no: order.orderNo })
    expect(second.id).not.toBe(first.id)
    // The old charge is tried while the order is still unpaid, so the refusal is due to the charge
    // being closed and not to the order being settled.
    expect(await notify(s.app, first.id)).toMatchObject({
      isSuccess: false,
      msg: '该支付单已失效',
    })
    expect(await notify(s.app, second.id)).toMatchObject({ isSuccess: true })
    // `payType` follows the channel that paid, 2 for wx, not the alipay of the first attempt.
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({ state: 1, payType: 2 })
  })

  it('pays an unpaid order from the balance, after which its open charge cannot pay', async () => {
    const order = await placeOrder(s.app, { channel: 'alipay' })
    // These four fields are enough to pay an order that exists. `finalAmount` has to equal the
    // stored amount, as the refusals below show.
    const repay = { orderNo: order.orderNo, userId: order.userId, finalAmount: 25, channel: 'zor' }
    const reply = await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', repay)
    expect(reply.data).toMatchObject({ orderNo: order.orderNo, state: 1, payType: 100 })
    expect(await balanceOf(s.app, zhangsan)).toBe(75)
    expect(await notify(s.app, (order.charge as Rec).id)).toMatchObject({
      isSuccess: false,
    })
    // The same request again finds the order in state 1 and is refused before a second 25 is
    // taken, so the balance stays at 75.
    const twice = await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', repay)
    expect(twice).toMatchObject({ isSuccess: false, msg: '该订单无需支付' })
    expect(await balanceOf(s.app, zhangsan)).toBe(75)
  })

  // An order of another customer gets the same answer as an unknown number, so the reply does not
  // reveal that it exists.
  it.each([
    [{ finalAmount: 1 }, '订单金额有误'],
    [{ userId: String(lisi) }, '订单不存在'],
    [{ orderNo: '123' }, '订单不存在'],
  ])('refuses to pay an existing order with %j', async (over, msg) => {
    const order = await placeOrder(s.app, { channel: 'alipay' })
    const repay = { orderNo: order.orderNo, userId: order.userId, finalAmount: 25, channel: 'zor' }
    const reply = await postJson(s.app, 'order/submitOrder4App.do', 'orderInfo', {
      ...repay,
      ...over,
    })
    expect(reply).toMatchObject({ isSuccess: false, msg })
  })
})

describe('moving an order through its states', () => {
  it('accept, finish and rate, each by the party allowed to', async () => {
    const order = await placeOrder(s.app)
    // A minute passes before accepting and another before finishing, so the two recorded times can
    // be told apart from the order time and from each other.
    s.clock.advance(60_000)
    expect(await accept(s.app, order, wang)).toMatchObject({ isSuccess: true })
    const accepted = await byState({ states: [2, 3], washerId: String(wang) })
    expect(accepted.rows).toMatchObject([
      { orderNo: order.orderNo, state: 2, washerName: '王师傅', acceptTime: '2026-05-15 10:01:00' },
    ])
    s.clock.advance(60_000)
    expect(await finish(s.app, order, '已清洗干净')).toMatchObject({ isSuccess: true })
    const done = await byState({ states: [4, 5], washerId: String(wang) })
    expect(done.rows).toMatchObject([
      {
        state: 4,
        stateNote: '已完成',
        washerNote: '已清洗干净',
        finishTime: '2026-05-15 10:02:00',
      },
    ])
    // No customer id is sent here. One that is sent must match, as the rating refusals below show.
    const rate = { orderNo: order.orderNo, gradeUser: 5, gradeUserNote: '很干净', state: 5 }
    expect(await handle(s.app, rate)).toMatchObject({ isSuccess: true })
    const rated = await orderByNo(s.app, order.orderNo)
    expect(rated).toMatchObject({
      state: 5,
      gradeUser: 5,
      customerGrade: 5,
      gradeUserNote: '很干净',
    })
    // Rating moved the order from state 4 to 5, so it cannot be rated again.
    expect(await handle(s.app, rate)).toMatchObject({ isSuccess: false, msg: '操作失败' })
  })

  it('lets only the first of two washers of the shop accept', async () => {
    const order = await placeOrder(s.app)
    expect((await accept(s.app, order, zhao)).isSuccess).toBe(true)
    // The second washer is told that the order is taken, not given the general failure message.
    // The name read afterwards shows that the first acceptance was not overwritten.
    expect(await accept(s.app, order, wang)).toMatchObject({
      isSuccess: false,
      msg: '此订单已被接收',
    })
    expect((await orderByNo(s.app, order.orderNo))?.washerName).toBe('赵师傅')
    expect((await byState({ state: 1, orgId: '1' })).rows).toEqual([])
  })

  // An acceptance needs an employee of the shop that has the order: 孙 works for another one, 李四 is
  // a customer and 999 is nobody.
  it.each([
    ['a washer of another shop', sun],
    ['a customer', lisi],
    ['nobody', 999],
  ])('refuses acceptance by %s', async (_who, washerId) => {
    const order = await placeOrder(s.app)
    expect(await accept(s.app, order, washerId)).toMatchObject({
      isSuccess: false,
      msg: '操作失败',
    })
    expect((await orderByNo(s.app, order.orderNo))?.state).toBe(1)
  })

  it('refuses to accept an unpaid order or one named with another vehicle', async () => {
    // Ordered online and not yet paid, so it is still in state 0 and cannot be accepted.
    const unpaid = await placeOrder(s.app, { channel: 'wx' })
    expect(await accept(s.app, unpaid, wang)).toMatchObject({ isSuccess: false, msg: '操作失败' })
    const paid = await placeOrder(s.app)
    expect(await accept(s.app, { ...paid, autoPN: '京Z99999' }, wang)).toMatchObject({
      isSuccess: false,
      msg: '操作失败',
    })
  })

  // The plate is compared exactly, so a lower-case letter is enough to refuse. An id that is no
  // number counts as a mismatch, not as a missing id.
  it.each([
    ['another customer', { userId: String(lisi) }],
    ['a customer id that is no number', { userId: 'x' }],
    ['another plate', { autoPN: '沪B67890' }],
    ['a plate written otherwise', { autoPN: '京a12345' }],
  ])('refuses to finish an order named with %s', async (_case, over) => {
    const order = await placeOrder(s.app)
    await accept(s.app, order, wang)
    expect(await finish(s.app, { ...order, ...over })).toMatchObject({
      isSuccess: false,
      msg: '操作失败',
    })
    expect((await orderByNo(s.app, order.orderNo))?.state).toBe(2)
    // Without them, as long as the record carries none, the finish goes through.
    const { orderNo } = order
    // The same order now finishes without customer and plate, which shows that the mismatch alone
    // caused the refusal above.
    expect(await handle(s.app, { orderNo, washerNote: '', state: 4 })).toMatchObject({
      isSuccess: true,
    })
  })

  it('refuses to finish an order that is not being washed, or for another washer', async () => {
    const order = await placeOrder(s.app)
    // The order is still waiting in state 1, and finishing requires that it was accepted first.
    expect(await finish(s.app, order)).toMatchObject({ isSuccess: false, msg: '操作失败' })
    await accept(s.app, order, wang)
    const { userId, autoPN, orderNo } = order
    // Everything but the washer is right. Repeating the request with the washer who accepted the
    // order goes through, so the washer id alone makes the difference.
    const byZhao = { userId, autoPN, orderNo, washerNote: '', washerId: String(zhao), state: 4 }
    expect(await handle(s.app, byZhao)).toMatchObject({ isSuccess: false, msg: '操作失败' })
    expect(await handle(s.app, { ...byZhao, washerId: String(wang) })).toMatchObject({
      isSuccess: true,
    })
  })

  // Grades run from 1 to 5, so 0 and 6 are the nearest values outside. A missing grade is refused
  // too, not stored as no rating.
  it.each([
    [{ gradeUser: 0 }, '操作失败'],
    [{ gradeUser: 6 }, '操作失败'],
    [{ gradeUser: undefined }, '操作失败'],
    [{ userId: String(lisi) }, '操作失败'],
  ])('refuses the rating %j', async (over, msg) => {
    const order = await placeOrder(s.app)
    await accept(s.app, order, wang)
    await finish(s.app, order)
    // `over` is spread last, so an undefined grade replaces the valid 4.
    const rate = { orderNo: order.orderNo, gradeUser: 4, gradeUserNote: '', state: 5, ...over }
    expect(await handle(s.app, rate)).toMatchObject({ isSuccess: false, msg })
    expect((await orderByNo(s.app, order.orderNo))?.state).toBe(4)
  })

  it('refuses to rate before the wash is finished, and any other state change', async () => {
    const order = await placeOrder(s.app)
    const rate = { orderNo: order.orderNo, gradeUser: 4, gradeUserNote: '', state: 5 }
    expect(await handle(s.app, rate)).toMatchObject({ isSuccess: false, msg: '操作失败' })
    // Finishing and rating, states 4 and 5, have their own tests and are left out here. The values
    // in this list cannot be requested by a client, not even 3 or 10, which orders can have.
    for (const state of [0, 1, 3, 10, 11, 'x']) {
      expect(await handle(s.app, { orderNo: order.orderNo, state })).toMatchObject({
        isSuccess: false,
        msg: '操作失败',
      })
    }
    expect(await handle(s.app, { orderNo: 'nope', state: 2 })).toMatchObject({
      isSuccess: false,
      msg: '操作失败',
    })
    // After the whole series of refused requests the order has to be where it began.
    expect((await orderByNo(s.app, order.orderNo))?.state).toBe(1)
  })
})

describe('order lists', () => {
  it('splits the customer orders at one month back, newest first', async () => {
    // The three orders are for the same car, so the earlier ones are washed before the next is
    // placed. At 25 apiece they also stay within the balance of 100.
    const old = await placeOrder(s.app)
    await washed(s.app, old)
    s.clock.advance(20 * 86_400_000)
    const mid = await placeOrder(s.app)
    await washed(s.app, mid)
    s.clock.advance(15 * 86_400_000) // now 35 days after the first order
    const fresh = await placeOrder(s.app)
    const list = (orderDate: string, userId: number = zhangsan) =>
      get(s.app, `order/getOrderByUserId4App.do?userId=${userId}&orderDate=${orderDate}`)
    // At this point the orders are 35, 15 and 0 days old, so with the limit at 30 days the first
    // alone is history.
    expect(orderNos((await list('recently')).rows)).toEqual([fresh.orderNo, mid.orderNo])
    expect(orderNos((await list('history')).rows)).toEqual([old.orderNo])
    expect((await list('recently', lisi)).rows).toEqual([])
    // An unknown tab name is an error, but the reply still carries an empty `rows`.
    expect(await list('lastyear')).toMatchObject({ isSuccess: false, rows: [] })
  })

  it('shows a shop its new orders oldest first, and each washer only their own', async () => {
    // A second passes between the orders so that their times differ and the expected sequence is
    // certain. They are for different cars because none is washed in between.
    const a = await placeOrder(s.app)
    s.clock.advance(1000)
    const b = await placeOrder(s.app, { autoId: await addVehicle(s.app, '京B00002') })
    s.clock.advance(1000)
    const c = await placeOrder(s.app, { autoId: await addVehicle(s.app, '京B00003') })
    expect(orderNos((await byState({ state: 1, orgId: '1' })).rows)).toEqual([
      a.orderNo,
      b.orderNo,
      c.orderNo,
    ])
    expect((await byState({ state: 1, orgId: '2' })).rows).toEqual([])
    await accept(s.app, a, wang)
    await accept(s.app, b, zhao)
    expect(orderNos((await byState({ states: [2, 3], washerId: String(wang) })).rows)).toEqual([
      a.orderNo,
    ])
    expect(orderNos((await byState({ states: [2, 3], washerId: String(zhao) })).rows)).toEqual([
      b.orderNo,
    ])
    // Accepted orders leave the shop's list, so what remains is the one nobody has taken.
    expect(orderNos((await byState({ state: 1, orgId: '1' })).rows)).toEqual([c.orderNo])
  })

  /** 王师傅's accepted order and a new one of the shop, for another car of 张三. */
  async function acceptedAndNew(): Promise<void> {
    // The first order stays open after being accepted, so the second needs a car of its own.
    // Together they cost 50 of the 100.
    await accept(s.app, await placeOrder(s.app), wang)
    await placeOrder(s.app, { autoId: await addVehicle(s.app, '京B00002') })
  }

  // The messages tell the causes apart: no shop or employee named, one that does not exist,
  // malformed states, and a combination that is no tab. 张三 exists but is a customer, so he is not
  // found as an employee.
  it.each([
    [{ state: 1 }, '缺少门店或员工信息'],
    [{ state: 1, orgId: '99' }, '门店不存在'],
    [{ states: [2, 3], washerId: String(zhangsan) }, '员工不存在'],
    [{ states: [], washerId: String(wang) }, '请求数据格式不正确'],
    [{ states: ['x'], washerId: String(wang) }, '请求数据格式不正确'],
    // Only the three tabs' queries: a shop's new orders, a washer's accepted and finished.
    [{ states: [1, 2, 3, 4, 5], orgId: '1' }, '不支持的查询条件'],
    [{ states: [2, 3], orgId: '1' }, '不支持的查询条件'],
    [{ states: [0], orgId: '1' }, '不支持的查询条件'],
    [{ states: [1, 10], orgId: '1' }, '不支持的查询条件'],
    [{ state: 1, washerId: String(wang) }, '不支持的查询条件'],
    [{ states: [2, 3, 4, 5], washerId: String(wang) }, '不支持的查询条件'],
    [{ states: [3], washerId: String(wang) }, '不支持的查询条件'],
    [{ states: [3, 4], washerId: String(wang) }, '不支持的查询条件'],
    [{ states: [2, 3], washerId: String(wang), orgId: '1' }, '不支持的查询条件'],
    [{ state: 1, washerId: String(wang), orgId: '1' }, '不支持的查询条件'],
  ])('refuses the employee query %j', async (query, msg) => {
    await acceptedAndNew()
    // Matching orders were made beforehand, so the empty `rows` shows that a refused query returns
    // none of them. `toEqual` also rules out further fields in the reply.
    expect(await byState(query)).toEqual({ isSuccess: false, msg, rows: [] })
  })

  // A single `state` and a list holding just that state are the same query, the states may come in
  // either order, and ids may be numbers or strings.
  it.each([
    [{ state: 1, orgId: '1' }, 1],
    [{ states: [1], orgId: 1 }, 1],
    [{ states: [2, 3], washerId: String(wang) }, 1],
    [{ states: [3, 2], washerId: wang }, 1],
    [{ states: [4, 5], washerId: String(wang) }, 0],
  ])('answers the tab query %j', async (query, count) => {
    // One order is waiting, one is accepted and none is finished, which gives the counts 1, 1 and
    // 0 for the three tabs.
    await acceptedAndNew()
    expect((await byState(query)).rows).toHaveLength(count)
  })
})
