/*
 * Exercises the employee's three order tabs: how a row reads, how lists load, refresh and stream
 * in, what accepting and opening do, and how a shown tab reacts to news. Most cases queue backend
 * answers in setup, create a controller for one tab, call load, and then act on the rows it now
 * holds. What is checked is the controller's state, the overlay, the dialogs, the current route
 * and the number of list requests, since an unwanted reload would otherwise pass unnoticed. The
 * tab host is mounted as a real screen to prove that switching tabs loads again.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  fakeTransport,
  fakeZorApp,
  manualBody,
  memoryKv,
  mountScreen,
} from '../../testing/fakeZorApp'
import { createNewOrderTone, TONE_KEY, type AttentionFacilities } from '../../util/newOrderTone'
import type { OrderRecord } from '../../common/order/orderRecord'
import type { EmployeeTab } from './employeeOrderSvr'
import { createEmployeeOrderTabCtrl, orderLines } from './employeeOrderTabCtrl'
import { createEmployeeOrderListCtrl } from './employeeOrderListCtrl'
import orderList from './orderList.vue'
import { at } from '../../../shared/testing/at'

const order = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202605150001',
  userId: 7,
  autoPN: '京A12345',
  washTypeName: '快洗',
  finalAmount: 30,
  billTime: '2026-05-15 10:00',
  state: 1,
  ...over,
})

type Answer = { status?: number; body: unknown }

/**
 * List answers are used up in order, one for each list request; once they run out, a successful
 * empty list is returned. A case therefore queues one answer for each load it expects. The handle
 * answer is the same for every accept request.
 */
function setup(
  answers: { list?: Answer[]; handle?: Answer } = {},
  attention?: AttentionFacilities,
) {
  // Copied because shift below empties the array, which belongs to the caller.
  const lists = [...(answers.list ?? [])]
  const transport = fakeTransport({
    'order/getOrderByState4App.do': () => lists.shift() ?? { body: { isSuccess: true, rows: [] } },
    'order/handleOrder4App.do': () => answers.handle ?? { body: { isSuccess: true } },
  })
  // The ids stored here come back in the requests: userID 21 as washerId, as the accept and tab
  // host cases check.
  const kv = memoryKv({ loginState: '1', userType: '1', userID: '21', orgId: '3' })
  const fake = fakeZorApp({ transport, kv, landing: 'employeeOrderList', attention })
  const ctrlOf = (tab: EmployeeTab) => createEmployeeOrderTabCtrl(fake.zorApp, tab)
  // Counts requests as they are sent, so a case can prove that a reload did or did not take place
  // even when the rows look the same.
  const stateRequests = () =>
    transport.seen.filter((r) => r.url.includes('getOrderByState4App.do')).length
  return { fake, transport, ctrlOf, stateRequests }
}

/**
 * Called without rows it gives a successful empty list, which is not the same as a failure: the
 * first clears a tab, the second leaves it alone.
 */
const rowsReply = (...rows: OrderRecord[]): Answer => ({ body: { isSuccess: true, rows } })

// Done here and not at the end of the case that fakes them, because a failing check there would
// leave the fake timers in place for the next case.
afterEach(() => vi.useRealTimers())

describe('employee tab rows', () => {
  it('writes the four lines with the amount as money', () => {
    expect(orderLines(order({ finalAmount: 2345.5 }))).toEqual([
      '订单编号: 202605150001',
      '车牌：京A12345，金额：￥2,345.50',
      '洗车类型：快洗',
      '下单时间：2026-05-15 10:00',
    ])
  })

  // A missing amount leaves the place after the colon blank, without a currency sign; turning it
  // into ￥0.00 would read as a free order.
  it.each([
    [30, '车牌：京A12345，金额：￥30.00'],
    [undefined, '车牌：京A12345，金额：'],
    [null, '车牌：京A12345，金额：'],
  ])('an amount of %s reads %s', (finalAmount, line) => {
    expect(orderLines(order({ finalAmount } as OrderRecord))[1]).toBe(line)
  })

  // Tab and state both count: state 5 earns the badge under finishedOrder but none under
  // acceptedOrder.
  it.each<[EmployeeTab, number, { text: string; type: string } | undefined]>([
    ['finishedOrder', 5, { text: '已评价', type: 'success' }],
    ['finishedOrder', 4, undefined],
    ['acceptedOrder', 5, undefined],
  ])('in %s an order in state %i carries the badge %j', (tab, state, badge) => {
    expect(setup().ctrlOf(tab).badge(order({ state }))).toEqual(badge)
  })

  it.each<[EmployeeTab, string]>([
    ['newOrder', '接收订单'],
    ['acceptedOrder', '确认完成'],
    ['finishedOrder', '查看'],
  ])('the swipe button of %s is %s', (tab, label) => {
    expect(setup().ctrlOf(tab).rowAction.label).toBe(label)
  })
})

describe('loading a tab', () => {
  it('shows the overlay, takes the rows as given and hides it when the reply comes', async () => {
    const rows = [order({ orderNo: '2' }), order({ orderNo: '1' })]
    const { fake, ctrlOf } = setup({ list: [rowsReply(...rows)] })
    const ctrl = ctrlOf('newOrder')
    // Not awaited yet, so that the overlay can be seen while the request is still out.
    const loaded = ctrl.load()
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    await loaded
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    // The numbers run backwards on purpose: the tab must keep the backend's order and not sort.
    expect(ctrl.state.orders.map((o) => o.orderNo)).toEqual(['2', '1'])
  })

  // For a list the rows decide, not isSuccess: a refusal that carries one row still shows it, and
  // a success without rows counts as an empty list.
  it.each([
    ['a refusal with rows', { body: { isSuccess: false, rows: [order()] } }, 1],
    ['a reply without rows', { body: { isSuccess: true } }, 0],
  ])('takes %s as its list', async (_, answer, count) => {
    const { ctrlOf } = setup({ list: [answer] })
    const ctrl = ctrlOf('acceptedOrder')
    await ctrl.load()
    expect(ctrl.state.orders).toHaveLength(count)
  })

  it('a failed load shows nothing and leaves the overlay to close after 5000 ms', async () => {
    // Faked before load, because the overlay's own closing timer starts during it and has to run
    // on the fake clock.
    vi.useFakeTimers()
    const { fake, ctrlOf } = setup({ list: [{ status: 500, body: '' }] })
    const ctrl = ctrlOf('finishedOrder')
    // load resolves although the reply was a 500; the failure shows in the state and the overlay,
    // not as a rejection.
    await ctrl.load()
    expect(ctrl.state.orders).toEqual([])
    expect(fake.zorApp.popUpSvr.dialogs).toHaveLength(0)
    // Unlike a reply, a failure does not hide the overlay; its time limit does, as the next step
    // shows.
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })
})

describe('pull-to-refresh', () => {
  it('releases the pull at once and replaces the rows when the reply comes', async () => {
    const { fake, ctrlOf } = setup({
      list: [rowsReply(order({ orderNo: 'a' })), rowsReply(order({ orderNo: 'b' }))],
    })
    const ctrl = ctrlOf('newOrder')
    await ctrl.load()
    // Stands for the pull gesture, which has the indicator on by the time refresh runs.
    ctrl.state.refreshing = true
    const refreshed = ctrl.refresh()
    // Checked before the reply is awaited: the indicator goes back at once while the old row 'a'
    // stays on screen until 'b' arrives.
    expect(ctrl.state.refreshing).toBe(false)
    expect(at(ctrl.state.orders, 0).orderNo).toBe('a')
    await refreshed
    expect(at(ctrl.state.orders, 0).orderNo).toBe('b')
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })

  it('a successful refresh without orders empties the tab, which then says so', async () => {
    const { ctrlOf } = setup({ list: [rowsReply(order()), rowsReply()] })
    const ctrl = ctrlOf('acceptedOrder')
    await ctrl.load()
    await ctrl.refresh()
    expect(ctrl.state.orders).toEqual([])
    // An empty list alone could also mean that no reply has come yet; answered tells the two
    // apart.
    expect(ctrl.state.answered).toBe(true)
  })

  it('a failed refresh keeps the rows', async () => {
    // The 503 says nothing about which orders exist, so the one row stays, where the successful
    // empty list above clears it.
    const { ctrlOf } = setup({ list: [rowsReply(order()), { status: 503, body: '' }] })
    const ctrl = ctrlOf('newOrder')
    await ctrl.load()
    await ctrl.refresh()
    expect(ctrl.state.orders).toHaveLength(1)
  })
})

describe('accepting an order', () => {
  it('on success reloads the list without the overlay', async () => {
    // The second, empty list answers the reload that follows the acceptance, as the accepted order
    // no longer belongs to this tab.
    const { fake, ctrlOf, stateRequests, transport } = setup({
      list: [rowsReply(order()), rowsReply()],
    })
    const ctrl = ctrlOf('newOrder')
    await ctrl.load()
    await ctrl.acceptOrder(at(ctrl.state.orders, 0))
    const handle = transport.seen.find((r) => r.url.includes('handleOrder4App.do'))!
    // The washer's id comes from storage and the state is the new one, 2, although the row itself
    // still says 1.
    expect(decodeURIComponent(String(handle.body))).toContain('"washerId":"21","state":2')
    expect(stateRequests()).toBe(2)
    expect(ctrl.state.orders).toEqual([])
    expect(fake.zorApp.popUpSvr.dialogs).toHaveLength(0)
  })

  // Two refusal texts have an alert of their own, which for 操作失败 is worded quite differently; an
  // unlisted text is passed over silently. None of them removes the row, and the single list
  // request is the one made on entry.
  it.each([
    ['此订单已被接收', ['此订单已被接收!']],
    ['操作失败', ['此用户不存在!']],
    ['订单不存在', []],
  ])('a refusal %s shows %j and keeps the row without reloading', async (msg, alerts) => {
    const { fake, ctrlOf, stateRequests } = setup({
      list: [rowsReply(order())],
      handle: { body: { isSuccess: false, msg } },
    })
    const ctrl = ctrlOf('newOrder')
    await ctrl.load()
    await ctrl.acceptOrder(at(ctrl.state.orders, 0))
    expect(fake.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(alerts)
    expect(ctrl.state.orders).toHaveLength(1)
    expect(stateRequests()).toBe(1)
  })

  it('a transport failure shows nothing', async () => {
    const { fake, ctrlOf } = setup({
      list: [rowsReply(order())],
      handle: { status: 500, body: '' },
    })
    const ctrl = ctrlOf('newOrder')
    await ctrl.load()
    // The service rejects on a 500, so this await also proves that the controller catches it.
    await ctrl.acceptOrder(at(ctrl.state.orders, 0))
    expect(fake.zorApp.popUpSvr.dialogs).toHaveLength(0)
    expect(ctrl.state.orders).toHaveLength(1)
  })
})

describe('opening an order', () => {
  it.each<
    [
      string,
      EmployeeTab,
      (c: ReturnType<typeof createEmployeeOrderTabCtrl>, o: OrderRecord) => unknown,
      string,
    ]
  >([
    ['tapping a row', 'newOrder', (c, o) => c.open(o), 'employeeOrderInfo'],
    ['查看', 'finishedOrder', (c, o) => c.rowAction.run(o), 'employeeOrderInfo'],
    ['确认完成', 'acceptedOrder', (c, o) => c.rowAction.run(o), 'employeePhotograph'],
  ])('%s hands the very row over and goes to %s', async (_, tab, act, target) => {
    // The same row in state 2 serves all three cases, which shows that the target depends on the
    // tab and the gesture, not on the order's state.
    const { fake, ctrlOf } = setup({ list: [rowsReply(order({ state: 2 }))] })
    const ctrl = ctrlOf(tab)
    await ctrl.load()
    act(ctrl, at(ctrl.state.orders, 0))
    await vi.waitFor(() => expect(fake.router.currentRoute.value.name).toBe(target))
    // toBe asks for the identical object. With a copy, a note written on the photograph screen
    // would not reach the row in the list.
    expect(fake.zorApp.employeeOrderSvr.getSelectedOrder()).toBe(ctrl.state.orders[0])
  })
})

describe('the tab host', () => {
  it('switching from 已接收 to 已完成 and back loads each tab again', async () => {
    const { fake, stateRequests, transport } = setup()
    // The route is set before mounting so that the host starts on the accepted tab; starting on
    // another one would add a request and shift the counts below.
    await fake.router.push('/employeeOrderList/acceptedOrder')
    const wrapper = await mountScreen(orderList, fake)
    await vi.waitFor(() => expect(stateRequests()).toBe(1))
    const tabs = () => wrapper.findAll('[role="tab"]')
    expect(tabs().map((t) => t.text())).toEqual(['新订单', '已接收', '已完成'])
    // Asked again once the tabs are drawn: showing three tabs must not load the two that are not
    // selected.
    expect(stateRequests()).toBe(1)
    await at(tabs(), 2).trigger('click')
    await vi.waitFor(() => expect(stateRequests()).toBe(2))
    // Going back to a tab seen before sends a third request, so its earlier rows are not simply
    // reused.
    await at(tabs(), 1).trigger('click')
    await vi.waitFor(() => expect(stateRequests()).toBe(3))
    const sent = transport.seen.map((r) => decodeURIComponent(String(r.body)))
    // The counts alone would not show which tab was loaded; the states sent do.
    expect(sent).toEqual([
      'orderInfo={"states":[2,3],"washerId":"21"}',
      'orderInfo={"states":[4,5],"washerId":"21"}',
      'orderInfo={"states":[2,3],"washerId":"21"}',
    ])
    expect(wrapper.find('h1').text()).toBe('洗车店')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  // 1 is the confirm button's answer and 0 the cancel button's. After cancelling, both the route
  // and loginState must be unchanged.
  it.each([
    [1, 'customerHome', '0'],
    [0, 'employeeOrderList.newOrder', '1'],
  ] as const)('logout answered %i leads to %s', async (answer, target, loginState) => {
    const { fake } = setup()
    await fake.router.push('/employeeOrderList/newOrder')
    const ctrl = createEmployeeOrderListCtrl(fake.zorApp)
    // Awaiting here would hang, because logout waits for the dialog that is closed further down.
    const done = ctrl.logout()
    const dialog = at(fake.zorApp.popUpSvr.dialogs, 0)
    expect([dialog.message, dialog.cancelText, dialog.confirmText]).toEqual([
      '注销当前用户?',
      '取消',
      '确定',
    ])
    dialog.close(answer)
    await done
    await flushPromises()
    expect(fake.router.currentRoute.value.name).toBe(target)
    expect(fake.kv.getItem('loginState')).toBe(loginState)
    // Holds for both answers: logging out changes loginState but keeps the stored orgId.
    expect(fake.kv.getItem('orgId')).toBe('3')
  })
})

describe('a long reply read as it arrives', () => {
  const rows = Array.from({ length: 30 }, (_, i) => order({ orderNo: `N${i}` }))
  const text = JSON.stringify({ isSuccess: true, msg: '', rows })
  // The cut falls inside the row N25, just after its opening brace. The first part thus holds 25
  // complete rows, N0 to N24, and the start of one that cannot be parsed yet.
  const cut = text.indexOf('"orderNo":"N25"')

  // Hands each list request the next body, which the case feeds by hand. A request beyond those
  // given gets a body that nobody sends to or ends, so it stays pending.
  function streamed(...bodies: ReturnType<typeof manualBody>[]) {
    const transport = fakeTransport(
      {
        'order/getOrderByState4App.do': () => ({
          stream: bodies.shift()?.stream ?? manualBody().stream,
        }),
      },
      { streaming: true },
    )
    const kv = memoryKv({ loginState: '1', userType: '1', userID: '21', orgId: '3' })
    const fake = fakeZorApp({ transport, kv, landing: 'employeeOrderList' })
    return { fake, ctrl: createEmployeeOrderTabCtrl(fake.zorApp, 'finishedOrder') }
  }

  it('shows the first rows without the overlay before the reply ends, then the whole list', async () => {
    const body = manualBody()
    const { fake, ctrl } = streamed(body)
    const loaded = ctrl.load()
    body.send(text.slice(0, cut))
    // 25 rows have arrived but 20 are shown: the early display is a first batch, not a row by row
    // stream.
    await vi.waitFor(() => expect(ctrl.state.orders).toHaveLength(20))
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    body.send(text.slice(cut))
    body.end()
    await loaded
    // The complete list has 30 rows, not 50, so the final reply replaces the first batch instead
    // of being added to it.
    expect(ctrl.state.orders).toEqual(rows)
  })

  it('a refresh that breaks off after its first rows keeps the rows shown before', async () => {
    const entry = manualBody()
    const refresh = manualBody()
    const { ctrl } = streamed(entry, refresh)
    const loaded = ctrl.load()
    entry.send(JSON.stringify({ isSuccess: true, rows: [order({ orderNo: 'A' })] }))
    entry.end()
    await loaded
    const refreshed = ctrl.refresh()
    refresh.send(text.slice(0, cut))
    // Waiting for the 20 new rows makes sure they really replaced 'A' on screen before the reply
    // breaks off.
    await vi.waitFor(() => expect(ctrl.state.orders).toHaveLength(20))
    refresh.breakOff()
    await refreshed
    // The partial rows are withdrawn again, so a refresh has to hold on to the previous list until
    // its reply is complete.
    expect(ctrl.state.orders.map((o) => o.orderNo)).toEqual(['A'])
  })
})

describe('a tab that follows the news while shown', () => {
  it('says it could not load, and loads by itself once the network returns', async () => {
    const { fake, ctrlOf, stateRequests } = setup({
      list: [{ status: 502, body: '' }, rowsReply(order())],
    })
    const ctrl = ctrlOf('newOrder')
    // A tab listens to the news from follow until the function it returns is called; without that
    // call it would go on reloading after it was left.
    const stop = ctrl.follow()
    await ctrl.load()
    // unreachable is what sets a failed load apart from an empty list, and it is also the
    // condition for loading again on 'online'.
    expect(ctrl.state).toMatchObject({ orders: [], unreachable: true })
    fake.zorApp.news.emit({ kind: 'online' })
    await flushPromises()
    expect(ctrl.state).toMatchObject({ orders: [order()], unreachable: false })
    // A network that returns again finds the list loaded: nothing to do.
    fake.zorApp.news.emit({ kind: 'online' })
    await flushPromises()
    // The failed load and the one after the first 'online' make two; the second 'online' added
    // none.
    expect(stateRequests()).toBe(2)
    stop()
  })

  it.each([
    ['a push about an order', { kind: 'push', orderNo: '202605150009' } as const],
    ['live news of a paid order', { kind: 'live', what: 'paid', orderNo: '202605150009' } as const],
    ['a return after a while away', { kind: 'back' } as const],
  ])('%s reloads it as a pull does, until the tab is left', async (_, event) => {
    // Two answers for the two expected loads: one on entry, one for the event. The event's order
    // number is not in the first list, so two rows prove that the list was fetched anew.
    const { fake, ctrlOf, stateRequests } = setup({
      list: [rowsReply(order()), rowsReply(order(), order({ orderNo: '202605150009' }))],
    })
    const ctrl = ctrlOf('newOrder')
    const stop = ctrl.follow()
    await ctrl.load()
    fake.zorApp.news.emit(event)
    await flushPromises()
    expect(ctrl.state.orders).toHaveLength(2)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    stop()
    // The same event once more after leaving; the request count must stay at two.
    fake.zorApp.news.emit(event)
    await flushPromises()
    expect(stateRequests()).toBe(2)
  })
})

describe('the washer’s phone calls for attention on a new order', () => {
  // Both facilities write to one shared list, so a case can check the order of vibration and tone
  // as well as whether they happened.
  const phone = () => {
    const calls: string[] = []
    const attention: AttentionFacilities = {
      tone: () => {
        calls.push('tone')
        return Promise.resolve()
      },
      vibrate: (pattern) => {
        calls.push(`vibrate ${pattern.join(',')}`)
        return true
      },
    }
    return { calls, attention }
  }
  const paid = { kind: 'live', what: 'paid', orderNo: '202605150009' } as const

  // Ringing needs all three together: the newOrder tab followed, live news, and an order that was
  // paid. Each silent row changes one of these.
  it.each([
    ['新订单 on screen, live news of a paid order', 'newOrder', paid, true],
    ['another tab on screen', 'acceptedOrder', paid, false],
    [
      'a push (the phone showed its notification)',
      'newOrder',
      { kind: 'push', orderNo: '1' },
      false,
    ],
    ['news of an acceptance', 'newOrder', { ...paid, what: 'accepted' }, false],
  ] as const)('%s: %s', async (_, tab, event, rings) => {
    const { calls, attention } = phone()
    const { fake, ctrlOf } = setup({}, attention)
    const stop = ctrlOf(tab).follow()
    fake.zorApp.news.emit(event)
    stop()
    // Sent after stop: had the tab still been listening, a second ring would show up in the list,
    // or a first one for the acceptance row.
    fake.zorApp.news.emit(paid)
    await flushPromises()
    // The exact list is compared, so a ring means one vibration followed by one tone.
    expect(calls).toEqual(rings ? ['vibrate 200,100,200', 'tone'] : [])
  })

  it('stays silent once the washer turned it off, remembered on the phone', () => {
    const { calls, attention } = phone()
    const { fake, ctrlOf } = setup({}, attention)
    // Switched off before the tab follows the news, and stored under TONE_KEY as '0', from which
    // the new tone object below must read it.
    fake.zorApp.newOrderTone.set(false)
    expect(fake.kv.getItem(TONE_KEY)).toBe('0')
    const stop = ctrlOf('newOrder').follow()
    fake.zorApp.news.emit(paid)
    stop()
    expect(calls).toEqual([])
    // The next start of the app reads the switch back.
    expect(createNewOrderTone(fake.kv, attention, console).on.value).toBe(false)
  })
})
