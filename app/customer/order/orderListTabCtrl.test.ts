/*
 * Drives the two order list tabs through a fake app and checks what a user meets: the rows and
 * badges, where a button or a tap leads, what failures and refreshes do to rows already shown, and
 * how a long reply appears while it arrives. Replies come from a queue or from streams fed by
 * hand, a spy captures navigation, and the recorded requests show which date range was asked for.
 * Tests about the overlay's time limit run on fake timers.
 */
import { createCustomerOrderMgrController } from './orderMgrCtrl'
import { describe, it, expect, vi, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  fakeTransport,
  fakeZorApp,
  manualBody,
  memoryKv,
  TEST_BASE,
} from '../../testing/fakeZorApp'
import type { OrderRecord } from '../../common/order/orderRecord'
import {
  createCustomerHistoryOrderController,
  createCustomerRecentlyOrderController,
  type OrderListTabCtrl,
} from './orderListTabCtrl'
import { at } from '../../../shared/testing/at'
import type { AnyParams } from '../../nav/nav'
import type { ParamText } from '../../screenParams'

const LIST = 'order/getOrderByUserId4App.do'

/**
 * A listed order with usable defaults; a test overrides just the members it is about. Only the
 * second photo has a path, so the detail test can tell by position which picture is a placeholder.
 */
const order = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202612010930150001',
  autoPN: '京A12345',
  washTypeName: '快洗、打蜡',
  finalAmount: 75,
  payType: 1,
  state: 0,
  photoUrl1: '',
  photoUrl2: 'photos/x_2.jpg',
  photoUrl3: '',
  ...over,
})

type Reply = { status?: number; body: unknown }

/** A fake app whose order list answers from a queue of replies (the last one repeats). */
function setup(...replies: Reply[]) {
  const queue = [...replies]
  const transport = fakeTransport({
    // The last reply is never shifted out: with replies A and B, three requests get A, B, B. With
    // no replies given, the list is a success without orders.
    [LIST]: () =>
      queue.length > 1 ? queue.shift()! : (queue[0] ?? { body: { isSuccess: true, rows: [] } }),
  })
  const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7', loginState: '1' }) })
  // The stub records the target and parameters of each move and changes no screen.
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  return { ...fake, go }
}
/** The state the controller last went to, with its parameters. */
const wentTo = (fake: ReturnType<typeof setup>) =>
  fake.go.mock.calls.at(-1) as [string, AnyParams | undefined] | undefined
const ok = (rows: OrderRecord[]): Reply => ({ body: { isSuccess: true, msg: '', rows } })

/**
 * The third column serves twice: as the range passed in through the parameters, and as the one the
 * tab must fall back to without them.
 */
const TABS: [string, typeof createCustomerRecentlyOrderController, string][] = [
  ['最近', createCustomerRecentlyOrderController, 'recently'],
  ['一个月前', createCustomerHistoryOrderController, 'history'],
]

afterEach(() => {
  // Runs after a failed test too, so a fake clock does not leak into the tests that follow.
  vi.useRealTimers()
})

describe.each(TABS)('the tab %s', (_label, create, orderDate) => {
  async function entered(fake: ReturnType<typeof setup>): Promise<OrderListTabCtrl> {
    const ctrl = create(fake.zorApp, { orderDate })
    await ctrl.loadOrders()
    return ctrl
  }

  it('loads its range under the overlay and takes the rows in the order given', async () => {
    const fake = setup(ok([order({ orderNo: 'B' }), order({ orderNo: 'A' })]))
    const ctrl = create(fake.zorApp, { orderDate })
    const loading = ctrl.loadOrders()
    // Checked before the await: the overlay has to be up from the call on, not from the reply.
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    await loading
    expect(at(fake.transport.seen, 0).url).toBe(
      `${TEST_BASE}${LIST}?userId=7&orderDate=${orderDate}`,
    )
    expect(ctrl.state.orders.map((o) => o.orderNo)).toEqual(['B', 'A'])
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })

  it('asks for its own range when the address carries none', async () => {
    const fake = setup(ok([]))
    await create(fake.zorApp, {}).loadOrders()
    expect(at(fake.transport.seen, 0).url).toContain(`orderDate=${orderDate}`)
  })

  // state, badge, slide button, where the button leads
  it.each<[number | undefined, string, string | undefined, string | undefined]>([
    [0, '未支付', '支付', 'customerOrderpay'],
    [1, '已下单', undefined, undefined],
    [2, '洗车中', '查看', 'customerOrderMgr'],
    [3, '洗车中', '查看', 'customerOrderMgr'],
    [4, '已完成', '评价', 'customerOrderMgr'],
    [5, '已评价', undefined, undefined],
    [10, '车主取消', '查看', 'customerOrderMgr'],
    [11, '门店取消', '查看', 'customerOrderMgr'],
    [6, '', undefined, undefined],
    [undefined, '', undefined, undefined],
  ])('state %j: badge %j, button %j leading to %s', async (state, badge, button, target) => {
    const fake = setup(ok([order({ state })]))
    const ctrl = await entered(fake)
    const row = at(ctrl.state.orders, 0)
    const view = ctrl.rowView(row, 0)
    expect(view.badge).toBe(badge)
    expect(view.action?.label).toBe(button)
    // Called for rows without an action too. Then nothing navigates, `wentTo` gives undefined, and
    // that matches the undefined target in the table.
    ctrl.runAction(row)
    expect(wentTo(fake)?.[0]).toBe(target)
  })

  it('opens the detail from a tap in any state, even without a slide button', async () => {
    const fake = setup(ok([order({ state: 5 })]))
    const ctrl = await entered(fake)
    // State 5 has no slide button, so `runAction` would do nothing here; a tap goes through
    // `showOrder`, which does not look at the state.
    ctrl.showOrder(at(ctrl.state.orders, 0))
    expect(wentTo(fake)?.[0]).toBe('customerOrderMgr')
    expect(JSON.parse(String(wentTo(fake)?.[1]?.selectOrder)).orderNo).toBe(
      at(ctrl.state.orders, 0).orderNo,
    )
  })
})

describe('the rows', () => {
  it.each<[number | string | undefined, string]>([
    [25, '车牌号：京A12345,金额：￥25.00'],
    [2345.5, '车牌号：京A12345,金额：￥2,345.50'],
    [1200, '车牌号：京A12345,金额：￥1,200.00'],
    ['30.00', '车牌号：京A12345,金额：￥30.00'],
    [undefined, '车牌号：京A12345,金额：'],
  ])('amount %j reads %s', async (finalAmount, line) => {
    const fake = setup()
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    const view = ctrl.rowView(order({ finalAmount }), 0)
    // Numbers and numeric text both end with two decimals, 25 as ￥25.00 and '30.00' as ￥30.00. A
    // missing amount leaves nothing after the colon, not even the currency sign.
    expect(view.autoLine).toBe(line)
    expect(view.numberLine).toBe('订单编号：202612010930150001')
    expect(view.washTypeLine).toBe('洗车类型：快洗、打蜡')
  })

  it('gives rows of a refreshed list other keys than the rows they replace', () => {
    const ctrl = createCustomerRecentlyOrderController(setup().zorApp, {})
    // Both rows sit at index 0, so only the order number can tell them apart. With the index alone
    // as key, a list renderer would take the new row for the old one.
    expect(ctrl.rowView(order({ orderNo: 'A' }), 0).key).not.toBe(
      ctrl.rowView(order({ orderNo: 'B' }), 0).key,
    )
  })
})

describe('loading failures', () => {
  it.each<[string, Reply]>([
    ['a refusal', { body: { isSuccess: false, msg: '用户不存在' } }],
    ['a transport failure', { status: 500, body: 'down' }],
    ['a reply without rows', { body: { isSuccess: true } }],
  ])('%s leaves the tab empty without a message', async (_, reply) => {
    // Set before the load, so that a time limit started during it runs on the fake clock.
    vi.useFakeTimers()
    const fake = setup(reply)
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    await ctrl.loadOrders()
    expect(ctrl.state.orders).toEqual([])
    expect(fake.zorApp.popUpSvr.dialogs).toHaveLength(0)
    // A refusal leaves the overlay up until its limit, so the clock has to move on before the
    // overlay can be expected gone.
    vi.advanceTimersByTime(5000)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })

  it('keeps the overlay up to its own limit after a refusal', async () => {
    vi.useFakeTimers()
    const fake = setup({ body: { isSuccess: false, msg: 'x' } })
    await createCustomerRecentlyOrderController(fake.zorApp, {}).loadOrders()
    // The two steps bracket the limit: still visible at 4999 ms, gone one millisecond later at
    // 5000.
    vi.advanceTimersByTime(4999)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })
})

describe('pull-to-refresh', () => {
  it('releases the pull at once, before the reply, and shows no overlay', async () => {
    // Keeps the reply back until the test gives it, so the time between request and answer can be
    // looked at.
    let answer!: (r: Reply) => void
    const transport = fakeTransport({
      [LIST]: () => new Promise<Reply>((done) => (answer = done)),
    })
    const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7' }) })
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    // Stands for a pull in progress. `doRefresh` has to reset it before its first wait, since the
    // check follows the call directly.
    ctrl.state.refreshing = true
    const refreshed = ctrl.doRefresh()
    expect(ctrl.state.refreshing).toBe(false)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    // `answer` is assigned only once the fake transport handles the request, so pending promises
    // must run before it can be called.
    await flushPromises()
    answer(ok([order()]))
    await refreshed
    expect(ctrl.state.orders).toHaveLength(1)
  })

  it.each<[string, Reply, string[]]>([
    ['new orders replace the rows', ok([order({ orderNo: 'C' })]), ['C']],
    ['a reply without orders keeps the rows', ok([]), ['A', 'B']],
    ['a refusal keeps the rows', { body: { isSuccess: false, msg: 'x' } }, ['A', 'B']],
    ['a transport failure keeps the rows', { status: 502, body: '' }, ['A', 'B']],
  ])('%s', async (_, reply, shown) => {
    const fake = setup(ok([order({ orderNo: 'A' }), order({ orderNo: 'B' })]), reply)
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    await ctrl.loadOrders()
    // The first load has used up the reply with A and B, so the refresh gets the table's reply
    // while those two rows are shown.
    await ctrl.doRefresh()
    expect(ctrl.state.orders.map((o) => o.orderNo)).toEqual(shown)
    expect(at(fake.transport.seen, 1).url).toContain('orderDate=recently')
  })
})

describe('paying an unpaid order from its row', () => {
  it.each<[number | undefined, string]>([
    [1, 'alipay'],
    [2, 'wx'],
    [3, 'upacp'],
    [9, 'alipay'],
    [undefined, 'alipay'],
  ])(
    'payType %j opens the payment on %s, returning to the order list',
    async (payType, channel) => {
      const fake = setup(ok([order({ payType, state: 0 })]))
      const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
      await ctrl.loadOrders()
      ctrl.runAction(at(ctrl.state.orders, 0))
      const [name, params] = wentTo(fake)!
      expect(name).toBe('customerOrderpay')
      expect(params).toMatchObject({ state: 'customerMyOrder', orderInfo: '' })
      const sent = JSON.parse(String(params?.order)) as OrderRecord
      // The whole listed order goes along, with only `channel` added. `toEqual` ignores undefined
      // members, which the row without a `payType` needs because JSON text drops that member.
      expect(sent).toEqual({ ...order({ payType, state: 0 }), channel })
    },
  )
})

describe('opening the detail', () => {
  it('hands the row over as JSON text as received; the detail shows its photos under the Base URL', async () => {
    const fake = setup(ok([order({ state: 4 })]))
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    await ctrl.loadOrders()
    const row = at(ctrl.state.orders, 0)
    ctrl.runAction(row)
    const [target, params] = wentTo(fake) as [string, { selectOrder: ParamText<'selectOrder'> }]
    expect(target).toBe('customerOrderMgr')
    expect(JSON.parse(params.selectOrder)).toEqual(row)
    // The captured parameters feed the real detail controller, so both ends of the hand-over are
    // covered: what the list writes, the detail must be able to read.
    const detail = createCustomerOrderMgrController(fake.zorApp, params)
    expect(detail.pictures.value).toEqual([
      'image/break.png',
      TEST_BASE + 'photos/x_2.jpg',
      'image/break.png',
    ])
    // The full address is built for display only; the row keeps its relative path.
    expect(row.photoUrl2).toBe('photos/x_2.jpg')
  })
})

describe('a long reply read as it arrives', () => {
  const rows = Array.from({ length: 30 }, (_, i) => order({ orderNo: `N${i}` }))
  const text = JSON.stringify({ isSuccess: true, msg: '', rows })
  // The cut falls just inside the 26th row. Rows N0 to N24 are complete before it: more than the
  // 20 shown early, fewer than the 30 of the whole list.
  const cut = text.indexOf('"orderNo":"N25"')

  /** A tab whose replies are the given bodies, handed over as streams. */
  function streamed(...bodies: ReturnType<typeof manualBody>[]) {
    // Each request takes the next body; a request beyond them gets a body that nobody feeds.
    const queue = [...bodies]
    const transport = fakeTransport(
      { [LIST]: () => ({ stream: queue.shift()?.stream ?? manualBody().stream }) },
      { streaming: true },
    )
    const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7' }) })
    return { fake, ctrl: createCustomerRecentlyOrderController(fake.zorApp, {}) }
  }

  it('shows the first rows without the overlay before the reply ends, then the whole list', async () => {
    const body = manualBody()
    const { fake, ctrl } = streamed(body)
    const loaded = ctrl.loadOrders()
    body.send(text.slice(0, cut))
    await vi.waitFor(() => expect(ctrl.state.orders).toHaveLength(20))
    expect(ctrl.state.orders[0]).toEqual(rows[0])
    // The overlay is already gone here, although the second part has not been sent yet.
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    body.send(text.slice(cut))
    body.end()
    await loaded
    // The whole list replaces the early rows and is not added to them: 30 rows, not 50.
    expect(ctrl.state.orders).toEqual(rows)
  })

  it('narrows the first rows as the whole reply is narrowed: only objects reach the screen', async () => {
    const body = manualBody()
    const { ctrl } = streamed(body)
    const loaded = ctrl.loadOrders()
    const mixed = JSON.stringify({ isSuccess: true, rows: ['x', null, ...rows] })
    body.send(mixed.slice(0, mixed.indexOf('"orderNo":"N25"')))
    // The first 20 entries are counted before narrowing: 'x' and null take two of the places,
    // which leaves 18 orders.
    await vi.waitFor(() => expect(ctrl.state.orders).toHaveLength(18))
    expect(ctrl.state.orders.every((o) => typeof o === 'object' && o !== null)).toBe(true)
    body.send(mixed.slice(mixed.indexOf('"orderNo":"N25"')))
    body.end()
    await loaded
    expect(ctrl.state.orders).toEqual(rows)
  })

  it.each<[string, (body: ReturnType<typeof manualBody>) => void]>([
    ['breaks off', (body) => body.breakOff()],
    ['ends short of its end', (body) => body.end()],
  ])('a reply that %s after its first rows leaves what was shown before', async (_, stop) => {
    const entry = manualBody()
    const refresh = manualBody()
    const { ctrl } = streamed(entry, refresh)
    const loaded = ctrl.loadOrders()
    entry.send(text.slice(0, cut))
    await vi.waitFor(() => expect(ctrl.state.orders).toHaveLength(20))
    stop(entry)
    await loaded
    // The 20 early rows are taken back because their reply never became whole; before this entry
    // the list was empty.
    expect(ctrl.state.orders).toEqual([])
    expect(ctrl.state.answered).toBe(false)

    const fuller = manualBody()
    // The first controller made only one request, so `refresh` is still unused and can be the
    // second body of this one. Its first body is a complete list, which gives the broken refresh
    // something to go back to.
    const { ctrl: again } = streamed(fuller, refresh)
    const first = again.loadOrders()
    fuller.send(JSON.stringify({ isSuccess: true, rows: [order({ orderNo: 'A' })] }))
    fuller.end()
    await first
    const refreshed = again.doRefresh()
    refresh.send(text.slice(0, cut))
    await vi.waitFor(() => expect(again.state.orders).toHaveLength(20))
    stop(refresh)
    await refreshed
    // The 20 early rows had replaced A on the screen; when the refresh stops short, A returns.
    expect(again.state.orders.map((o) => o.orderNo)).toEqual(['A'])
  })
})
