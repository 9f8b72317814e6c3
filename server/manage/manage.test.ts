/*
 * Tests the back office routes together with the phone app's endpoints, both served by one
 * backend. Before each test a new server starts with its own SMS outbox and two people log in: the
 * operator and the manager of shop 1, whose sessions are then handed to `manage` with a method, a
 * path and a body. A typical test arranges orders through the phone side, acts through the back
 * office, then checks the reply and what the phone now sees. Refusals are often framed by two
 * snapshots of the data directory, to show that nothing was written. Expected names, ids and dates
 * come from the seeded data and the test server's own clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATE } from '../../shared/protocol'
import type {
  Me,
  OrderDetail,
  OrderPage,
  RefundList,
  Shop,
  Takings,
  Washer,
  WasherDetail,
  WashType,
  WashTypeDetail,
} from '../../shared/manageApi'
import type { OrderEvent } from '../orders/orderEvents'
import type { NewsSmsKind } from '../accounts/sms'
import {
  balanceOf,
  eventsSettled,
  get,
  accept,
  finish,
  placeOrder,
  postJson,
  type Rec,
  snapshot,
  startServer,
  submit,
  post,
  PNG,
} from '../testing/testKit'
import { call, logIn, MOBILES, outbox, type JudgingServer } from '../testing/sessionKit'
import { manage, manageLogin, SEED, STAFF } from '../testing/manageKit'

/**
 * Replaced before each test. Tests count on finding just the seed and what they add, as where the
 * orders table expects a total of exactly 4.
 */
let s: JudgingServer
/**
 * The operator's session in the form of a Cookie header value, so a test can also put it straight
 * into a request's headers.
 */
let operator: string
/**
 * The session of shop 1's manager, used wherever a test asks what one shop's manager may see or
 * change.
 */
let liu: string

/** A backend whose phone side names its own users (the tests place orders freely). */
async function backOffice(opts: Parameters<typeof startServer>[0] = {}): Promise<JudgingServer> {
  // The same outbox goes into the server and out to the test, which can then count the messages
  // sent or read a login code from them.
  const sms = outbox()
  return Object.assign(await startServer({ sms, ...opts }), { sms })
}

// The two logins each leave one code in the outbox, so a test starts with two messages there; the
// check that refused numbers get no code relies on that count.
beforeEach(async () => {
  s = await backOffice()
  operator = await manageLogin(s, STAFF.operator)
  liu = await manageLogin(s, STAFF.liu)
})
// The arrow function returns what close gives back, so Vitest waits for the server to be down
// before it goes on to the next test.
afterEach(() => s.close())

const { lisi, zhangsan } = SEED.users
/** 李四's order in 世纪花园 (shop 2's), paid through Alipay's stand-in. */
async function shop2Order(): Promise<Rec> {
  const order = await placeOrder(s.app, {
    userId: String(lisi),
    autoId: SEED.autos.lisi,
    regionId: SEED.districts.shiji,
    orgId: SEED.districts.shiji,
    channel: 'alipay',
  })
  // An order on this channel is unpaid when placed. The payment notice names its charge, and that
  // is what makes it a paid order with something to refund.
  const paid = await post(s.app, 'payment/notify4App.do', {
    chargeId: String((order.charge as Rec).id),
  })
  // Stops during the set-up with the backend's own message. An unpaid order would otherwise show
  // up later as a missing refund or an empty takings row.
  if (!paid.isSuccess) throw new Error(`not paid: ${paid.msg}`)
  // This is the reply to the placing, so its fields date from before the payment. Callers take the
  // order number from it or pass it on to `accept`.
  return order
}

describe('logging in to the back office', () => {
  it('the operator sees every shop, a manager their own one', async () => {
    const me = await manage<Me>(s.app, operator, 'GET', 'me')
    // A null shopId marks an account tied to no single shop; the shops it may work with come from
    // the list beside it.
    expect(me.body).toMatchObject({ role: 'operator', shopId: null })
    expect(me.body.shops.map((x) => x.id)).toEqual([1, 2])
    const mine = await manage<Me>(s.app, liu, 'GET', 'me')
    // toMatchObject compares the length of arrays too, so this also fails if a second shop is in
    // the manager's list.
    expect(mine.body).toMatchObject({ role: 'manager', shopId: 1, shops: [{ id: 1 }] })
  })

  it.each([
    ['a washer', MOBILES.wang],
    ['a customer', MOBILES.zhangsan],
  ])('%s is refused before any code is sent', async (_who, mobile) => {
    const sent = await manage(s.app, undefined, 'POST', 'login/code', { mobile })
    expect(sent.status).toBe(403)
    expect(sent.body).toEqual({
      error: 'role',
      message: expect.stringContaining('仅限店长和运营人员'),
    })
    // These two are the codes of the operator and the manager from the set-up. A third would mean
    // the number's role was looked at after sending.
    expect(s.sms.sent).toHaveLength(2)
  })

  it("a washer's phone session opens nothing in the back office", async () => {
    // This test needs a phone session judged by the server, so it runs a second backend with that
    // login check. It shares the outbox, and is closed in the finally block because afterEach
    // closes `s` alone.
    const judged = Object.assign(await startServer({ loginCheck: 'server', sms: s.sms }), {
      sms: s.sms,
    })
    try {
      const washer = await logIn(judged, MOBILES.wang)
      const tried = await manage(judged.app, washer, 'GET', 'orders')
      // 403 and not 401: the session is recognised but its role is refused. Having no session at
      // all is the 401 case tested further down.
      expect(tried.status).toBe(403)
      expect((tried.body as Rec).error).toBe('role')
    } finally {
      await judged.close()
    }
  })

  it.each([STAFF.operator, STAFF.liu])(
    "%s is refused by the phone app's login, which has no screens for it",
    async (mobile) => {
      const login = await post(s.app, 'login/login4App.do', {
        userInfo: JSON.stringify({ mobile }),
      })
      expect(login).toMatchObject({
        isSuccess: false,
        msg: '此账号为门店后台账号，请在门店后台登录',
      })
    },
  )

  it('without a session every route but the login is refused with 401', async () => {
    // The path is passed to expect as its message, so a failure inside the loop tells which route
    // let the request through.
    for (const path of ['me', 'orders', 'shops', 'takings?from=2026-05-01&to=2026-05-31']) {
      const r = await manage(s.app, undefined, 'GET', path)
      expect(r.status, path).toBe(401)
    }
  })

  it('a wrong code logs nobody in; the session ends at the logout', async () => {
    // A code is requested first, so the refusal below concerns a wrong code and not a login for
    // which none was sent.
    await manage(s.app, undefined, 'POST', 'login/code', { mobile: STAFF.operator })
    const wrong = await manage(s.app, undefined, 'POST', 'login', {
      mobile: STAFF.operator,
      code: '000000',
    })
    expect(wrong).toMatchObject({ status: 400, body: { message: '验证码不正确' } })
    await manage(s.app, operator, 'POST', 'logout')
    // The same session string is sent again after the logout, which shows that the server has
    // ended it and did not merely ask the browser to forget it.
    expect((await manage(s.app, operator, 'GET', 'me')).status).toBe(401)
  })

  it('a page of another site cannot act with the cookie', async () => {
    // Built by hand because the Origin header has to be set. The session is the operator's and the
    // wash type is acceptable, which leaves the origin as the reason for the 403.
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/manage/wash-types',
      headers: {
        cookie: operator,
        origin: 'https://evil.example',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ name: '精洗', price: '80' }),
    })
    expect(res.statusCode).toBe(403)
  })
})

describe("a manager of shop 1 and shop 2's records", () => {
  /** Records of shop 2 for every route to name. */
  async function shop2Records() {
    const paid = await shop2Order()
    const cancelled = await manage<OrderDetail>(
      s.app,
      operator,
      'POST',
      `orders/${String(paid.orderNo)}/cancel`,
      { by: 'shop' },
    )
    // Pins that there is exactly one refund, so the fallback id 0 below is not what the routes get
    // to name.
    expect(cancelled.body.refunds).toMatchObject([{ status: 'done' }])
    // Placed after the first order is cancelled, since both are for the same car and a car takes
    // one open order at a time. It stays unpaid and so supplies a charge that is still open.
    const open = await placeOrder(s.app, {
      userId: String(lisi),
      autoId: SEED.autos.lisi,
      regionId: SEED.districts.shiji,
      channel: 'wx',
    })
    return {
      order: String(paid.orderNo),
      refund: cancelled.body.refunds[0]?.id ?? 0,
      charge: String((open.charge as Rec).id),
    }
  }

  it('reads and changes none of them: every route says so and changes nothing', async () => {
    const r = await shop2Records()
    const sun = SEED.users.sun
    // Shop 2 is reached in several ways here: by its id in the path, by a shopId in the query, and
    // through a washer, order, refund or charge that belongs to it. A new route that names such a
    // record belongs in this table.
    const routes: [string, string, unknown?][] = [
      ['GET', 'shops/2'],
      ['PATCH', 'shops/2', { name: '我的店' }],
      ['PUT', 'shops/2/picture', { image: `data:image/png;base64,${PNG.toString('base64')}` }],
      ['GET', 'shops/2/washers'],
      ['POST', 'shops/2/washers', { mobile: '13311112222', name: '新师傅' }],
      ['GET', `washers/${sun}`],
      ['PATCH', `washers/${sun}`, { name: '改名' }],
      ['POST', `washers/${sun}/disable`],
      ['POST', `washers/${sun}/enable`],
      ['POST', `washers/${sun}/newOrderSms`, { on: false }],
      ['GET', 'orders?shopId=2'],
      ['GET', `orders/${r.order}`],
      ['POST', `orders/${r.order}/cancel`, { by: 'owner' }],
      ['POST', `orders/${r.order}/refund`],
      ['GET', 'refunds?shopId=2'],
      ['POST', `refunds/${r.refund}/retry`],
      ['POST', `refunds/${r.refund}/check`],
      ['POST', `charges/${r.charge}/refund`],
      ['GET', 'takings?from=2026-05-01&to=2026-05-31&shopId=2'],
      ['GET', 'takings.csv?from=2026-05-01&to=2026-05-31&shopId=2'],
      ['GET', `audit?subject=order&id=${r.order}`],
      ['GET', `audit?subject=washer&id=${sun}`],
      ['GET', 'audit?subject=shop&id=2'],
    ]
    // Taken after the records are made, so the comparison after the loop covers just what the
    // refused requests did.
    const before = snapshot(s.dataDir)
    for (const [method, path, body] of routes) {
      // The cast only satisfies the parameter's type; the method from the table is what gets sent.
      const res = await manage(s.app, liu, method as 'GET', path, body)
      expect(res.status, `${method} ${path}`).toBe(403)
      // toEqual allows no further fields, so a refusal that carried some detail of shop 2's record
      // would fail here.
      expect(res.body, `${method} ${path}`).toEqual({
        error: 'not-yours',
        message: '无权查看或修改其他门店的数据',
      })
    }
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  it("lists only shop 1's orders, refunds and takings when it names no shop", async () => {
    await shop2Records()
    // With no overrides the order falls to shop 1. Shop 2 has two orders by now, so the list below
    // must leave out both to hold this one alone.
    const mine = await placeOrder(s.app)
    const orders = await manage<OrderPage>(s.app, liu, 'GET', 'orders')
    expect(orders.body.orders.map((o) => o.orderNo)).toEqual([mine.orderNo])
    const refunds = await manage<RefundList>(s.app, liu, 'GET', 'refunds')
    // A finished refund of shop 2 does exist at this point, so the empty list shows filtering and
    // not a lack of data.
    expect(refunds.body.refunds).toEqual([])
    const takings = await manage<Takings>(
      s.app,
      liu,
      'GET',
      'takings?from=2026-05-15&to=2026-05-15',
    )
    expect(takings.body.rows.map((x) => x.shopId)).toEqual([1])
    const shops = await manage<{ shops: Shop[] }>(s.app, liu, 'GET', 'shops')
    expect(shops.body.shops.map((x) => x.id)).toEqual([1])
  })

  // Many of these requests concern shop 1 itself or one of its people, so the reason for refusal
  // is the manager's role and the error is 'role', where another shop's records give 'not-yours'.
  it.each<[string, string, unknown?]>([
    [
      'POST',
      'shops',
      { name: '新店', area: '北京', address: '路1号', directorName: '某', phone: '010-1' },
    ],
    ['PUT', 'shops/1/districts', { districtIds: [101] }],
    ['POST', 'shops/1/managers', { mobile: '13311112222', name: '店长' }],
    ['DELETE', `shops/1/managers/${SEED.users.liu}`],
    ['POST', 'wash-types', { name: '精洗', price: '80' }],
    ['PATCH', 'wash-types/1', { price: '1' }],
    ['PUT', 'wash-types/1/picture', { image: `data:image/png;base64,${PNG.toString('base64')}` }],
    ['POST', 'wash-types/1/retire'],
    ['POST', 'wash-types/1/restore'],
    ['PUT', 'wash-types/order', { ids: [3, 2, 1] }],
    ['POST', 'places', { parentId: null, name: '深圳市' }],
    ['PATCH', 'places/101', { name: '望京' }],
    ['POST', 'places/30/retire'],
    ['PATCH', `washers/${SEED.users.wang}`, { shopId: 2 }],
  ])("%s %s is the operator's alone", async (method, path, body) => {
    const before = snapshot(s.dataDir)
    const res = await manage(s.app, liu, method as 'GET', path, body)
    expect(res.status).toBe(403)
    expect((res.body as Rec).error).toBe('role')
    // The comparison matters beside the status: a route that wrote first and checked the role
    // afterwards would still answer 403.
    expect(snapshot(s.dataDir)).toEqual(before)
  })
})

describe('washers', () => {
  it('a washer added logs in to the phone app at once and accepts an order', async () => {
    const added = await manage<Washer>(s.app, liu, 'POST', 'shops/1/washers', {
      mobile: '13311112222',
      name: '钱师傅',
    })
    expect(added.body).toMatchObject({ name: '钱师傅', shopId: 1, enabled: true, ordersToday: 0 })
    // Nothing happens between adding the washer and this login, so the account must work without
    // any further step. The reply names his shop as orgId.
    const login = await post(s.app, 'login/login4App.do', {
      userInfo: JSON.stringify({ mobile: '13311112222' }),
    })
    expect(login.data).toMatchObject({ userType: 4, orgId: 1 })
    const order = await placeOrder(s.app)
    const accepted = await post(s.app, 'order/handleOrder4App.do', {
      orderInfo: JSON.stringify({
        userId: String(zhangsan),
        orderNo: order.orderNo,
        autoPN: order.autoPN,
        washerId: String(added.body.id),
        state: 2,
      }),
    })
    expect(accepted.isSuccess).toBe(true)
    const list = await manage<{ washers: Washer[] }>(s.app, liu, 'GET', 'shops/1/washers')
    // The count was 0 when he was added and accepting one order makes it 1. If he were missing
    // from the list, the optional chaining would give undefined and the check would fail.
    expect(list.body.washers.find((w) => w.id === added.body.id)?.ordersToday).toBe(1)
  })

  it("the manager's switch of a washer's new-order SMS: kept, logged, and no SMS while off", async () => {
    const news: [string, NewsSmsKind][] = []
    // The sender just notes the mobile and the kind of each message. The `void` drops the number
    // that push returns, so that the promise resolves to nothing, as the interface wants.
    const sent = await backOffice({
      newsSms: { sendNews: (mobile, kind) => Promise.resolve(void news.push([mobile, kind])) },
    })
    try {
      const manager = await manageLogin(sent, STAFF.liu)
      const { zhao } = SEED.users
      // Places one order and returns the mobiles that were sent a new-order SMS for it. The log is
      // emptied in place because the sender keeps writing to this same array.
      const newOrderTo = async () => {
        news.length = 0
        const order = await placeOrder(sent.app)
        // The order's events, then the SMS they call for.
        await eventsSettled()
        await new Promise((done) => setTimeout(done, 50))
        await eventsSettled()
        // Worked out before the cancelling below, so messages caused by that are not in the
        // result. Other kinds of news are filtered out.
        const to = news.filter(([, kind]) => kind === 'newOrder').map(([m]) => m)
        // The car takes one open order at a time.
        const path = `orders/${String(order.orderNo)}/cancel`
        await manage(sent.app, manager, 'POST', path, { by: 'owner' })
        return to
      }
      // Sets the switch, then reads the shop's washers afresh, so the test sees the stored value
      // and not just an echo in the reply. Returns the switch of every listed washer by name,
      // which shows that the others stayed as they were.
      const switched = async (on: boolean) => {
        const res = await manage<Washer>(sent.app, manager, 'POST', `washers/${zhao}/newOrderSms`, {
          on,
        })
        expect(res.status).toBe(200)
        expect(res.body.newOrderSms).toBe(on)
        const list = await manage<{ washers: Washer[] }>(
          sent.app,
          manager,
          'GET',
          'shops/1/washers',
        )
        return Object.fromEntries(list.body.washers.map((w) => [w.name, w.newOrderSms]))
      }
      // The starting point: both washers get the SMS before anyone has touched the switch, and in
      // this order, since toEqual compares positions.
      expect(await newOrderTo()).toEqual([MOBILES.wang, MOBILES.zhao])
      expect(await switched(false)).toMatchObject({ 王师傅: true, 赵师傅: false })
      expect(await newOrderTo()).toEqual([MOBILES.wang])
      // Set again as it is: nothing to log.
      await switched(false)
      expect(await switched(true)).toMatchObject({ 王师傅: true, 赵师傅: true })
      expect(await newOrderTo()).toEqual([MOBILES.wang, MOBILES.zhao])
      const detail = await manage<WasherDetail>(sent.app, manager, 'GET', `washers/${zhao}`)
      expect(detail.body.washer.newOrderSms).toBe(true)
      expect(
        detail.body.audit.filter((a) => a.action.includes('新订单短信')).map((a) => a.action),
      ).toEqual(expect.arrayContaining(['关闭新订单短信', '开启新订单短信']))
      // The switch was set three times (off, off, on), yet there are two entries because the
      // repeat changed nothing. The check above ignores order and further entries, so the count
      // has to be tested separately.
      expect(detail.body.audit.filter((a) => a.action.includes('新订单短信'))).toHaveLength(2)
      // A string must be refused and not read as true or false; otherwise 'no', being a non-empty
      // string, could count as on.
      const bad = await manage(sent.app, manager, 'POST', `washers/${zhao}/newOrderSms`, {
        on: 'no',
      })
      expect(bad.status).toBe(400)
    } finally {
      await sent.close()
    }
  })

  // Covers malformed input and numbers already taken. A name of two spaces counts as empty. The
  // statuses are only required to be 400 or more, while the message has to match word for word.
  it.each([
    [{ mobile: '8888', name: '甲' }, '请输入中国大陆手机号码（11位，以13至19开头）'],
    [{ mobile: '12345678901', name: '甲' }, '请输入中国大陆手机号码（11位，以13至19开头）'],
    [{ mobile: '13311112222', name: '甲\u0007' }, '姓名不能包含控制字符'],
    [{ mobile: '13311112222', name: '  ' }, '请输入姓名'],
    [{ mobile: MOBILES.sun, name: '孙' }, '该号码已是其他门店的洗车员'],
    [{ mobile: MOBILES.zhangsan, name: '张' }, '该号码已注册为其他用户，请换一个号码'],
  ])('%j is refused: %s', async (body, message) => {
    const before = snapshot(s.dataDir)
    const res = await manage(s.app, liu, 'POST', 'shops/1/washers', body)
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect((res.body as Rec).message).toBe(message)
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  it('a disabled washer is logged out everywhere, logs in no more, and keeps the orders he took', async () => {
    // Sessions must be judged by the server here, since the test is about one being ended. Office,
    // washer and customer all log in to this same backend.
    const judged = Object.assign(await startServer({ loginCheck: 'server', sms: s.sms }), {
      sms: s.sms,
    })
    try {
      const office = await manageLogin(judged, STAFF.liu)
      const phone = await logIn(judged, MOBILES.wang)
      const customer = await logIn(judged, MOBILES.zhangsan)
      // The amount is in yuan and has to agree with the type's price: 25 here is the 2500 cents
      // that the back office shows.
      const placed = await call(judged.app, customer, {
        method: 'POST',
        url: '/vizavo/order/submitOrder4App.do',
        fields: {
          orderInfo: JSON.stringify({
            washTypeIds: [1],
            fixedAmounts: [25],
            userId: String(zhangsan),
            autoId: SEED.autos.zhangsan,
            regionId: SEED.districts.wangjing,
            channel: 'zor',
          }),
        },
      })
      const orderNo = (placed.body?.data as Rec).orderNo as string
      // Accepted before the washer is disabled, so he has an open order to keep. The id '4' has to
      // be that of `SEED.users.wang`, whose open orders are read below.
      await call(judged.app, phone, {
        method: 'POST',
        url: '/vizavo/order/handleOrder4App.do',
        fields: {
          orderInfo: JSON.stringify({ userId: String(zhangsan), orderNo, washerId: '4', state: 2 }),
        },
      })
      const off = await manage<Washer>(
        judged.app,
        office,
        'POST',
        `washers/${SEED.users.wang}/disable`,
      )
      expect(off.body.enabled).toBe(false)
      // The phone session from before the disabling is used again; sessionEnded in the reply tells
      // the app that it is over.
      const after = await call(judged.app, phone, {
        method: 'POST',
        url: '/vizavo/order/getOrderByState4App.do',
        fields: { orderInfo: JSON.stringify({ washerId: '4', state: '2,3' }) },
      })
      expect(after.body).toMatchObject({ isSuccess: false, sessionEnded: true })
      // A fresh code is requested and then used correctly, so the refusal can only be about the
      // disabled account.
      await call(judged.app, undefined, {
        method: 'POST',
        url: `/vizavo/login/sendVerifCode4App.do?mobile=${MOBILES.wang}`,
      })
      const again = await call(judged.app, undefined, {
        method: 'POST',
        url: '/vizavo/login/login4App.do',
        fields: {
          userInfo: JSON.stringify({
            mobile: MOBILES.wang,
            code: judged.sms.codeFor(MOBILES.wang),
          }),
        },
      })
      expect(again.body).toMatchObject({ isSuccess: false, msg: '该账号已停用，请联系门店' })
      const detail = await manage<{ openOrders: { orderNo: string }[]; audit: Rec[] }>(
        judged.app,
        office,
        'GET',
        `washers/${SEED.users.wang}`,
      )
      // Disabling does not release the order or pass it to someone else; it stays with him until
      // it is handed on or otherwise dealt with.
      expect(detail.body.openOrders.map((o) => o.orderNo)).toEqual([orderNo])
      expect(detail.body.audit[0]).toMatchObject({ action: '停用', byName: '刘店长' })
      const on = await manage<Washer>(
        judged.app,
        office,
        'POST',
        `washers/${SEED.users.wang}/enable`,
      )
      expect(on.body.enabled).toBe(true)
    } finally {
      await judged.close()
    }
  })

  it('the operator moves a washer to another shop', async () => {
    // The same kind of request is refused to a manager with 'role', even for a washer of his own
    // shop.
    const moved = await manage<Washer>(s.app, operator, 'PATCH', `washers/${SEED.users.zhao}`, {
      shopId: 2,
    })
    expect(moved.body.shopId).toBe(2)
    const lists = await manage<{ washers: Washer[] }>(s.app, operator, 'GET', 'shops/2/washers')
    expect(lists.body.washers.map((w) => w.name)).toContain('赵师傅')
  })
})

describe('handing on an accepted order', () => {
  const { wang, zhao, sun } = SEED.users
  /** The orders under 已接收 on a washer's phone. */
  const acceptedOnPhone = async (washerId: number) =>
    (
      (
        await postJson(s.app, 'order/getOrderByState4App.do', 'orderInfo', {
          states: [ORDER_STATE.accepted, ORDER_STATE.washing],
          washerId: String(washerId),
        })
      ).rows as Rec[]
    ).map((o) => o.orderNo)
  /** 张三's order accepted by 王师傅 of shop 1. */
  async function wangsOrder(): Promise<Rec> {
    const order = await placeOrder(s.app)
    // Checked here because a failed accept would make the refusals below pass or fail for the
    // wrong reason.
    expect((await accept(s.app, order, wang)).isSuccess).toBe(true)
    return order
  }

  it("goes to 赵师傅's phone, leaves 王师傅's, and shows in the order's history", async () => {
    const order = await wangsOrder()
    const orderNo = String(order.orderNo)
    // Disabling him first shows that the orders of a washer who can no longer log in can still be
    // handed on.
    await manage(s.app, liu, 'POST', `washers/${wang}/disable`)
    const handed = await manage<OrderDetail>(s.app, liu, 'POST', `orders/${orderNo}/handOn`, {
      washerId: zhao,
    })
    expect(handed.status).toBe(200)
    expect(handed.body.order).toMatchObject({
      state: ORDER_STATE.accepted,
      washerId: zhao,
      washerName: '赵师傅',
    })
    expect(handed.body.audit[0]).toMatchObject({
      action: '转交给赵师傅',
      byName: '刘店长',
      before: { washerId: wang, washerName: '王师傅' },
      after: { washerId: zhao, washerName: '赵师傅' },
    })
    expect(handed.body.history.map((h) => [h.what, h.by])).toContainEqual([
      '转交给赵师傅',
      '刘店长',
    ])
    // Both phones are asked: the order has to appear on one and vanish from the other, or two
    // washers would set out for the same car.
    expect(await acceptedOnPhone(zhao)).toEqual([orderNo])
    expect(await acceptedOnPhone(wang)).toEqual([])
    const left = await manage<{ openOrders: unknown[] }>(s.app, liu, 'GET', `washers/${wang}`)
    expect(left.body.openOrders).toEqual([])
    // 赵师傅 goes on with it from his phone as with one he accepted himself.
    expect((await finish(s.app, order)).isSuccess).toBe(true)
  })

  // Each row gives the case, a step to run once the order is accepted, the washer to hand it to,
  // and the expected status and message. A washer who cannot take the order gives 400; an order in
  // the wrong state gives 409.
  it.each<[string, (o: Rec) => Promise<unknown>, number, number, string]>([
    ['to a washer of another shop', async () => undefined, sun, 400, '只能转交给本门店的洗车员'],
    [
      'to a disabled washer',
      () => manage(s.app, liu, 'POST', `washers/${zhao}/disable`),
      zhao,
      400,
      '该洗车员已停用，不能接收订单',
    ],
    ['to a customer', async () => undefined, zhangsan, 400, '洗车员不存在'],
    ['to the washer who has it', async () => undefined, wang, 400, '订单已在该洗车员手上'],
    ['once finished', (o) => finish(s.app, o), zhao, 409, '只有已接单、尚未开始洗车的订单可以转交'],
  ])('%s is refused and changes nothing', async (_case, before, washerId, status, message) => {
    const order = await wangsOrder()
    await before(order)
    // Taken after the row's own step, because disabling a washer or finishing the order writes
    // data itself.
    const was = snapshot(s.dataDir)
    const res = await manage(s.app, liu, 'POST', `orders/${String(order.orderNo)}/handOn`, {
      washerId,
    })
    expect(res).toMatchObject({ status, body: { message } })
    expect(snapshot(s.dataDir)).toEqual(was)
  })

  it('an order not yet accepted is refused', async () => {
    const order = await placeOrder(s.app)
    const res = await manage(s.app, liu, 'POST', `orders/${String(order.orderNo)}/handOn`, {
      washerId: zhao,
    })
    expect(res).toMatchObject({
      status: 409,
      body: { message: '只有已接单、尚未开始洗车的订单可以转交' },
    })
  })

  it("a manager of another shop can't, the operator can", async () => {
    const order = await shop2Order()
    expect((await accept(s.app, order, sun)).isSuccess).toBe(true)
    const path = `orders/${String(order.orderNo)}/handOn`
    // The order can go only to a washer of its own shop who does not already have it, so shop 2
    // gets another one first.
    const added = await manage<Washer>(s.app, operator, 'POST', 'shops/2/washers', {
      mobile: '13311112222',
      name: '钱师傅',
    })
    // Taken after the washer is added, so just the manager's refused attempt lies between the two
    // snapshots.
    const was = snapshot(s.dataDir)
    const refused = await manage(s.app, liu, 'POST', path, { washerId: added.body.id })
    expect(refused).toMatchObject({ status: 403, body: { error: 'not-yours' } })
    expect(snapshot(s.dataDir)).toEqual(was)
    const handed = await manage<OrderDetail>(s.app, operator, 'POST', path, {
      washerId: added.body.id,
    })
    expect(handed.body.order.washerName).toBe('钱师傅')
    expect(await acceptedOnPhone(added.body.id)).toEqual([order.orderNo])
  })
})

describe('wash types and prices', () => {
  // The types as the phone offers them, in the order it shows them. Amounts here are in yuan,
  // while the back office counts in cents.
  const phoneList = async () => (await get(s.app, 'washType/getWashTypeList4App.do')).rows as Rec[]

  it("a new price is the phone's at once; an order placed before keeps its own", async () => {
    const before = await placeOrder(s.app)
    const changed = await manage<WashType>(s.app, operator, 'PATCH', 'wash-types/1', {
      price: '28.80',
    })
    // The price is sent as text and kept in whole cents: '28.80' becomes 2880 here and 28.8 in the
    // phone's list.
    expect(changed.body.priceCents).toBe(2880)
    expect((await phoneList())[0]).toMatchObject({ name: '快洗', amount: 28.8 })
    // Uses another owner's car, because the first order is still open and a second one for its car
    // could be refused for that reason instead.
    const stale = await submit(s.app, {
      userId: String(lisi),
      autoId: SEED.autos.lisi,
      regionId: 201,
    })
    expect(stale.isSuccess).toBe(false)
    const detail = await manage<OrderDetail>(
      s.app,
      operator,
      'GET',
      `orders/${String(before.orderNo)}`,
    )
    // The order keeps the 2500 cents it was placed at, although its type now costs 2880.
    expect(detail.body.order.amountCents).toBe(2500)
    const audit = await manage<WashTypeDetail>(s.app, operator, 'GET', 'wash-types/1')
    expect(audit.body.audit[0]).toMatchObject({
      action: '修改价格',
      byName: '运营',
      before: { priceCents: 2500 },
      after: { priceCents: 2880 },
    })
  })

  // The edges of what a price may be: 10000.01 is one cent too much, and 25.005 is refused and not
  // rounded. A negative price gets the same message as zero.
  it.each([
    ['0', '价格须大于0元'],
    ['0.00', '价格须大于0元'],
    ['-5', '价格须大于0元'],
    ['10000.01', '价格不能超过10000元'],
    ['25.005', '价格最多两位小数'],
    ['25元', '价格须为金额，如 25 或 25.50'],
  ])('a price of %s is refused (%s) and nothing changes', async (price, message) => {
    const before = snapshot(s.dataDir)
    const res = await manage(s.app, operator, 'PATCH', 'wash-types/1', { price })
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid', message } })
    expect(snapshot(s.dataDir)).toEqual(before)
  })

  it('takes exactly 10000 yuan and 0.01 yuan', async () => {
    // Both limits are inclusive: 10000 yuan is 1,000,000 cents and 0.01 yuan is a single cent.
    expect(
      (await manage<WashType>(s.app, operator, 'PATCH', 'wash-types/1', { price: '10000' })).body
        .priceCents,
    ).toBe(1_000_000)
    expect(
      (await manage<WashType>(s.app, operator, 'PATCH', 'wash-types/1', { price: '0.01' })).body
        .priceCents,
    ).toBe(1)
  })

  it('a retired type is offered no more and cannot be ordered; the list follows the new order', async () => {
    await manage(s.app, operator, 'POST', 'wash-types/2/retire')
    expect((await phoneList()).map((t) => t.name)).toEqual(['快洗', '打蜡'])
    // Names the retired type by its id with an amount of its own, as a phone still showing an old
    // list could, so hiding it from the list is not enough.
    const refused = await submit(s.app, { washTypeIds: [2], fixedAmounts: [35] })
    expect(refused.isSuccess).toBe(false)
    const added = await manage<WashType>(s.app, operator, 'POST', 'wash-types', {
      name: '精洗',
      price: '88.5',
      note: '全车精细清洗',
    })
    // The new order names every type on offer. The retired type 2 may be left out.
    await manage(s.app, operator, 'PUT', 'wash-types/order', { ids: [added.body.id, 3, 1] })
    expect((await phoneList()).map((t) => t.name)).toEqual(['精洗', '打蜡', '快洗'])
    // The added type is missing from these ids, and a partial order is refused because it would
    // not say where that type goes.
    const wrong = await manage(s.app, operator, 'PUT', 'wash-types/order', { ids: [3, 1] })
    expect(wrong.status).toBe(400)
  })
})

describe('places and shops', () => {
  it('a district still in use is not retired, and says why; a free one is', async () => {
    // One registered car is enough to keep a district from being retired, and the message gives
    // the district's name and the count.
    const busy = await manage(s.app, operator, 'POST', `places/${SEED.districts.wangjing}/retire`)
    expect(busy).toMatchObject({
      status: 409,
      body: { error: 'conflict', message: '不能停用「望京花园」：1辆车登记在此' },
    })
    const free = await manage(
      s.app,
      operator,
      'POST',
      `places/${SEED.districts.zhongguancun}/retire`,
    )
    expect(free.body).toMatchObject({ retired: true })
    // The reply is turned back into one string so that the name would be found at any depth of the
    // tree.
    const tree = JSON.stringify(
      await s.app.inject('/vizavo/region/getRegion4App.do').then((r) => r.json()),
    )
    expect(tree).not.toContain('中关村小区')
  })

  it("a new district served by shop 2 takes orders to shop 2; 门店信息 shows a shop's change at once", async () => {
    // Places are made from the top down, as each needs the id of its parent: city, region, then
    // district, which is why the last one reports level 3.
    const city = await manage<{ id: number }>(s.app, operator, 'POST', 'places', {
      parentId: null,
      name: '深圳市',
    })
    const region = await manage<{ id: number }>(s.app, operator, 'POST', 'places', {
      parentId: city.body.id,
      name: '南山区',
    })
    const district = await manage<{ id: number; level: number; shopId: number }>(
      s.app,
      operator,
      'POST',
      'places',
      {
        parentId: region.body.id,
        name: '海岸城',
        shopId: 2,
      },
    )
    expect(district.body).toMatchObject({ level: 3, shopId: 2 })
    // This replaces the whole list of shop 1's districts and does not add to it. The district left
    // out has no shop afterwards, so the order below is refused.
    await manage(s.app, operator, 'PUT', 'shops/1/districts', {
      districtIds: [SEED.districts.yangguang, SEED.districts.zhongguancun],
    })
    const refused = await submit(s.app)
    expect(refused).toMatchObject({ isSuccess: false, msg: '该小区暂未开通服务' })
    await manage(s.app, liu, 'PATCH', 'shops/1', { address: '北京市朝阳区望京街12号' })
    const shops = await post(s.app, 'user/getDirectorInfo4App.do', {
      id: String(SEED.users.tester),
    })
    // Looks for the new address in the whole reply, so the check does not depend on how the
    // phone's shop information is laid out.
    expect(JSON.stringify(shops)).toContain('望京街12号')
  })

  // Each body has a single field, so the message must come from the rule for that field.
  it.each([
    [{ name: '店\u0000' }, '门店名称不能包含控制字符'],
    [{ phone: 'abc' }, '门店电话只能包含数字、空格、+ 和 -'],
  ])('shop fields %j are refused', async (body, message) => {
    const res = await manage(s.app, liu, 'PATCH', 'shops/1', body)
    expect(res).toMatchObject({ status: 400, body: { message } })
  })
})

describe('cancelling and refunding', () => {
  it('a balance order cancelled by the shop goes back to the balance in the same step, once', async () => {
    const events: OrderEvent[] = []
    // Listening starts before the order is placed, so no event of it can be missed. The check
    // below looks for one event among whatever else was collected.
    s.app.orderEvents.on((e) => events.push(e))
    // Read before the order is paid from it. Placing takes 2500 cents and cancelling returns them,
    // so the balance must end at exactly this figure.
    const balance = await balanceOf(s.app, zhangsan)
    const order = await placeOrder(s.app)
    const no = String(order.orderNo)
    const cancelled = await manage<OrderDetail>(s.app, liu, 'POST', `orders/${no}/cancel`, {
      by: 'shop',
      reason: '洗车员不足',
    })
    expect(cancelled.body.order).toMatchObject({
      state: ORDER_STATE.cancelledByShop,
      refund: 'done',
    })
    expect(cancelled.body.refunds).toMatchObject([
      { channel: 'balance', amountCents: 2500, status: 'done' },
    ])
    // The full history in sequence: the refund is finished after the cancelling, and nothing else
    // may be listed.
    expect(cancelled.body.history.map((h) => h.what)).toEqual([
      '下单',
      '支付（余额）',
      '门店取消',
      '退款完成',
    ])
    expect(await balanceOf(s.app, zhangsan)).toBe(balance)
    // Gives the event loop one turn, since the event may reach the listener after the reply has
    // come back.
    await new Promise((r) => setImmediate(r))
    expect(events).toContainEqual({ kind: 'cancelled', orderNo: no })
    // Both ways of paying back again, a refund and a second cancelling, must give 409. The balance
    // is compared once more because a refusal after crediting would still look right by its
    // status.
    const again = await manage(s.app, liu, 'POST', `orders/${no}/refund`)
    expect(again).toMatchObject({ status: 409, body: { message: '该订单已退款' } })
    const twice = await manage(s.app, liu, 'POST', `orders/${no}/cancel`, { by: 'owner' })
    expect(twice.status).toBe(409)
    expect(await balanceOf(s.app, zhangsan)).toBe(balance)
  })

  it("an unpaid order cancelled on the owner's word refunds nothing; its refund is refused", async () => {
    // Choosing this channel leaves the order unpaid until a payment notice comes, and none is sent
    // before the cancelling.
    const order = await placeOrder(s.app, { channel: 'alipay' })
    const no = String(order.orderNo)
    const cancelled = await manage<OrderDetail>(s.app, liu, 'POST', `orders/${no}/cancel`, {
      by: 'owner',
    })
    expect(cancelled.body.order).toMatchObject({
      state: ORDER_STATE.cancelledByOwner,
      refund: null,
    })
    // 400, where an order already refunded gives 409: here there was never any money to return.
    const refund = await manage(s.app, liu, 'POST', `orders/${no}/refund`)
    expect(refund).toMatchObject({ status: 400, body: { message: '该订单未支付，无需退款' } })
    // Its charge no longer pays it.
    const paid = await post(s.app, 'payment/notify4App.do', {
      chargeId: String((order.charge as Rec).id),
    })
    expect(paid.isSuccess).toBe(false)
  })

  it('a finished order is not cancelled', async () => {
    const order = await placeOrder(s.app)
    const { accept, finish } = await import('../testing/testKit')
    await accept(s.app, order, SEED.users.wang)
    await finish(s.app, order)
    const res = await manage(s.app, liu, 'POST', `orders/${String(order.orderNo)}/cancel`, {
      by: 'shop',
    })
    expect(res).toMatchObject({ status: 409, body: { message: '订单已完成，不能取消' } })
  })
})

describe('the orders table', () => {
  it('pages, sorts and filters on the server', async () => {
    const made: string[] = []
    for (let i = 0; i < 3; i++) {
      // A minute between orders gives each its own time, so sorting by time has one right answer.
      // Cancelling at the end of each round frees the car for the next.
      s.clock.advance(60_000)
      const o = await placeOrder(s.app, { channel: 'alipay' })
      made.push(String(o.orderNo))
      await manage(s.app, operator, 'POST', `orders/${String(o.orderNo)}/cancel`, { by: 'owner' })
    }
    // Makes the paid order the newest of the four, which is why it comes first in the expected
    // lists below.
    s.clock.advance(60_000)
    const paid = await shop2Order()
    const page = await manage<OrderPage>(
      s.app,
      operator,
      'GET',
      'orders?pageSize=2&page=1&sort=billTime&dir=asc',
    )
    // The total counts all the matches and not the two on this page. Sorted ascending, the first
    // page holds the two oldest orders.
    expect(page.body).toMatchObject({ total: 4, page: 1, pageSize: 2 })
    expect(page.body.orders.map((o) => o.orderNo)).toEqual(made.slice(0, 2))
    // With no sort given the newest comes first, hence the reversed lists. A plate matches in part
    // and in lower case, and a mobile by its leading digits, so 1380000000 finds both owners. The
    // query plate=%25 is a percent sign once decoded; it must be taken literally and find nothing,
    // not act as a wildcard for everything.
    const cases: [string, string[]][] = [
      ['state=10', made.slice().reverse()],
      ['state=1&shopId=2', [String(paid.orderNo)]],
      ['plate=b678', [String(paid.orderNo)]],
      [`mobile=${MOBILES.lisi}`, [String(paid.orderNo)]],
      [`mobile=1380000000`, [String(paid.orderNo), ...made.slice().reverse()]],
      ['from=2026-05-16', []],
      [
        'from=2026-05-15&to=2026-05-15&state=1,10',
        [String(paid.orderNo), ...made.slice().reverse()],
      ],
      ['plate=%25', []],
    ]
    for (const [query, expected] of cases) {
      const res = await manage<OrderPage>(s.app, operator, 'GET', `orders?${query}`)
      expect(
        res.body.orders.map((o) => o.orderNo),
        query,
      ).toEqual(expected)
      // These results all fit on one page of the default size, so the total must equal the number
      // of rows.
      expect(res.body.total, query).toBe(expected.length)
    }
    // An unknown state is an error, so a mistyped filter is not mistaken for an empty result.
    const bad = await manage(s.app, operator, 'GET', 'orders?state=7')
    expect(bad).toMatchObject({ status: 400, body: { message: '订单状态不正确' } })
  })
})

describe('takings', () => {
  it('are the ledger: paid by channel, refunds taken off, per day and shop; the CSV opens in Excel', async () => {
    // Paid from the balance as it is placed, so it counts in shop 1's takings with no payment
    // notice.
    await placeOrder(s.app)
    const refunded = await shop2Order()
    await manage(s.app, operator, 'POST', `orders/${String(refunded.orderNo)}/cancel`, {
      by: 'shop',
    })
    // Another owner and car, since the first order is still open. The district belongs to shop 1,
    // so this payment joins the first one in the same row.
    const online = await placeOrder(s.app, {
      userId: String(SEED.users.tester),
      autoId: SEED.autos.tester,
      regionId: SEED.districts.yangguang,
      channel: 'wx',
    })
    await post(s.app, 'payment/notify4App.do', { chargeId: String((online.charge as Rec).id) })
    const t = await manage<Takings>(s.app, operator, 'GET', 'takings?from=2026-05-15&to=2026-05-15')
    // One row for a day and a shop. Shop 1 has 2500 + 2500 = 5000 net; shop 2 has 2500 paid less
    // 2500 refunded. Its row stays although the net is 0, and the payment is still shown in full.
    expect(t.body.rows).toEqual([
      expect.objectContaining({
        day: '2026-05-15',
        shopId: 1,
        balanceCents: 2500,
        wxCents: 2500,
        refundCents: 0,
        netCents: 5000,
      }),
      expect.objectContaining({
        day: '2026-05-15',
        shopId: 2,
        alipayCents: 2500,
        refundCents: 2500,
        netCents: 0,
      }),
    ])
    // The refund is subtracted once from the sum of the channels: 2500 + 2500 + 2500 - 2500 =
    // 5000.
    expect(t.body.totals).toEqual({
      balanceCents: 2500,
      alipayCents: 2500,
      wxCents: 2500,
      refundCents: 2500,
      netCents: 5000,
    })
    const csv = await manage(s.app, operator, 'GET', 'takings.csv?from=2026-05-15&to=2026-05-15')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    const raw = Buffer.from(csv.text, 'utf8')
    // The three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding;
    // without it the Chinese headings may come out garbled.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Drops the mark, which is one character in the string, then splits at CRLF. The empty last
    // element shows that the final row ends with a line break too. Amounts are in yuan with two
    // decimals, and the totals row leaves the shop empty.
    expect(csv.text.slice(1).split('\r\n')).toEqual([
      '日期,门店,余额支付（元）,支付宝（元）,微信支付（元）,退款（元）,实收（元）',
      '2026-05-15,朝阳洗车店,25.00,0.00,25.00,0.00,50.00',
      '2026-05-15,浦东洗车店,0.00,25.00,0.00,25.00,0.00',
      '合计,,25.00,25.00,25.00,25.00,50.00',
      '',
    ])
  })

  // The last case has the right form but is no day in the calendar; it must be refused and not
  // roll over into March. The second spans sixteen months, past the limit of one year.
  it.each([
    ['from=2026-05-20&to=2026-05-01', '开始日期不能晚于结束日期'],
    ['from=2025-01-01&to=2026-05-01', '一次最多查询一年'],
    ['from=2026-02-30&to=2026-03-01', '开始日期须为日期，如 2026-05-15'],
  ])('a range %s is refused', async (query, message) => {
    const res = await manage(s.app, operator, 'GET', `takings?${query}`)
    expect(res).toMatchObject({ status: 400, body: { message } })
  })
})
