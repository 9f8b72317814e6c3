/*
 * Drives the order controller without a screen, on a fake app whose replies each test can replace.
 * A form starts in one of three ways: loaded by two calls when coming from the home, read from the
 * orderInfo parameter, or taken from the order service. The tests follow that form through
 * ticking, the trips to side screens and the submission, and check what reaches navigation and the
 * dialogs. Since creating the controller starts its calls without returning a promise, the tests
 * go through enter, which waits for the replies.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createCustomerOrderMakeCtrl } from './orderMakeCtrl'
import type { OrderForm } from './orderForm'
import {
  dialogTexts,
  ok,
  orderingApp,
  pending,
  pressDialog,
  vehicle,
  wentTo,
  WASH_TYPES,
  type OrderingApp,
} from './orderingTestKit'
import { at } from '../../../shared/testing/at'

const FROM_HOME = { lastPageName: 'customerHome' }

/**
 * The calls start inside the constructor, and their replies fill the form later. Flushing here
 * lets replies that are ready arrive before a test looks at the form; a reply held back with
 * pending is still open afterwards.
 */
async function enter(fake: OrderingApp, params: Record<string, string> = FROM_HOME) {
  const ctrl = createCustomerOrderMakeCtrl(fake.zorApp, params)
  await flushPromises()
  return ctrl
}
type Ctrl = Awaited<ReturnType<typeof enter>>
/**
 * Goes through setCheck instead of writing check directly, because setCheck also honours the lock
 * and works out the total again. The types must have been loaded already.
 */
const tick = (ctrl: Ctrl, i: number, on: boolean) => ctrl.setCheck(at(ctrl.form.types!, i), on)

// Restores the real clock even when the test that fakes it fails halfway, so later tests do not
// inherit a stopped one.
afterEach(() => vi.useRealTimers())

describe('a new order form from the home', () => {
  it('ticks and locks the first wash type, its price the total, and takes the first vehicle', async () => {
    // Two vehicles in the reply, so that taking the first is a choice the test can see.
    const fake = orderingApp({
      handlers: {
        'auto/getAutoByUserId4App.do': () => ok({ rows: [vehicle(), vehicle({ id: 8 })] }),
      },
    })
    const ctrl = await enter(fake)
    // check is 1 for ticked and 2 for unticked, while state true marks a type that setCheck
    // refuses to change.
    expect(ctrl.form.types!.map((t) => [t.name, t.check, t.state])).toEqual([
      ['快洗', 1, true],
      ['内堂', 2, false],
      ['打蜡', 2, false],
    ])
    // Still the number 25: the total becomes text with two decimals once setCheck has calculated
    // it.
    expect(ctrl.form.totalAmount).toBe(25)
    expect(ctrl.form.auto).toEqual(vehicle())
    expect(ctrl.form.userNote).toBeUndefined()
  })

  it('keeps a running total in two decimals: 25, 35.00, 50.00, 40.00', async () => {
    const ctrl = await enter(orderingApp())
    // Starts with the number 25, then 25 + 10 = 35.00, plus 15 = 50.00, minus 10 = 40.00.
    const totals: unknown[] = [ctrl.form.totalAmount]
    tick(ctrl, 1, true)
    totals.push(ctrl.form.totalAmount)
    tick(ctrl, 2, true)
    totals.push(ctrl.form.totalAmount)
    tick(ctrl, 1, false)
    totals.push(ctrl.form.totalAmount)
    expect(totals).toEqual([25, '35.00', '50.00', '40.00'])
  })

  it('sums prices with no float error showing', async () => {
    const fake = orderingApp({
      handlers: {
        'washType/getWashTypeList4App.do': () =>
          ok({
            rows: [
              { id: 1, amount: 0.1 },
              { id: 2, amount: 0.2 },
              { id: 3, amount: 1234.56 },
            ],
          }),
      },
    })
    const ctrl = await enter(fake)
    // 0.1 is already ticked as the first type. Plain addition of 0.1 and 0.2 gives
    // 0.30000000000000004, which must come out as '0.30'; adding 1234.56 then gives '1234.86'.
    tick(ctrl, 1, true)
    expect(ctrl.form.totalAmount).toBe('0.30')
    tick(ctrl, 2, true)
    expect(ctrl.form.totalAmount).toBe('1234.86')
  })

  it('will not untick the locked first type', async () => {
    const ctrl = await enter(orderingApp())
    tick(ctrl, 0, false)
    expect(at(ctrl.form.types!, 0).check).toBe(1)
    // setCheck returns before it calculates, so the total is not even reformatted to '25.00'.
    expect(ctrl.form.totalAmount).toBe(25)
  })

  it('takes the rows of a refused list too, and leaves the types unset when a reply has none', async () => {
    // For wash types the controller looks at rows and not at isSuccess, so a refused reply that
    // carries rows still fills the form. The vehicle list is stricter and needs isSuccess to be
    // true.
    const refused = await enter(
      orderingApp({
        handlers: {
          'washType/getWashTypeList4App.do': () => ({
            body: { isSuccess: false, rows: [{ id: 9, name: '精洗', amount: 80 }] },
          }),
        },
      }),
    )
    expect(refused.form.types!.map((t) => t.name)).toEqual(['精洗'])
    const bare = await enter(
      orderingApp({
        handlers: { 'washType/getWashTypeList4App.do': () => ({ body: { isSuccess: false } }) },
      }),
    )
    expect(bare.form.types).toBeUndefined()
    // Without rows the form keeps the 0 it was created with.
    expect(bare.form.totalAmount).toBe(0)
  })

  it('shows the overlay while the wash types load and hides it on their reply', async () => {
    // The reply is held until release, so the flush inside enter leaves the overlay showing. The
    // rows are cloned to keep the shared WASH_TYPES apart from what the form does with them.
    const types = pending(ok({ rows: structuredClone(WASH_TYPES) }))
    const fake = orderingApp({ handlers: { 'washType/getWashTypeList4App.do': types.handler } })
    await enter(fake)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    types.release()
    await flushPromises()
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
  })

  it('leaves a failed wash type call to the overlay timer and shows no message', async () => {
    // The clock is faked before the app is made, so that the overlay's timer is set on it.
    vi.useFakeTimers()
    const fake = orderingApp({
      handlers: { 'washType/getWashTypeList4App.do': () => ({ status: 500, body: '' }) },
    })
    const ctrl = await enter(fake)
    expect(ctrl.form.types).toBeUndefined()
    // The failure branch only logs and does not hide the overlay, so it is still up after the
    // reply has failed.
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(true)
    // Nothing but the clock moves here, so it is the overlay's own timer that hides it.
    vi.advanceTimersByTime(5000)
    expect(fake.zorApp.LoadingSvr.visible.value).toBe(false)
    expect(dialogTexts(fake)).toEqual([])
  })

  // Three ways to have no vehicle: a refusal counts as an empty list even though it holds a row,
  // an accepted list may be empty, and a failed call is just logged.
  it.each([
    ['a refused vehicle list', ok({ isSuccess: false, rows: [vehicle()] })],
    ['no vehicles', ok({ rows: [] })],
    ['a failed vehicle list', { status: 500, body: '' }],
  ])('leaves the vehicle empty on %s', async (_, reply) => {
    const ctrl = await enter(
      orderingApp({ handlers: { 'auto/getAutoByUserId4App.do': () => reply } }),
    )
    expect(ctrl.form.auto).toBeUndefined()
  })

  it('asks for the vehicles without a login too', async () => {
    const fake = orderingApp({ loggedIn: false })
    await enter(fake)
    // Compares the part of the address after the base path. Both calls go out, wash types first,
    // and without a login the userId is sent empty.
    expect(fake.transport.seen.map((r) => r.url.split('vizavo/')[1])).toEqual([
      'washType/getWashTypeList4App.do',
      'auto/getAutoByUserId4App.do?userId=',
    ])
  })
})

describe('a form coming back from a side screen', () => {
  // A form in mid-edit: 25 + 10 is ticked, with the total already as text, and the district and
  // parking space differ from the vehicle's defaults, so a reload would show up as a difference.
  const form: OrderForm = {
    types: [
      { id: 1, name: '快洗', amount: 25, check: 1, state: true },
      { id: 2, name: '内堂', amount: 10, check: 1, state: false },
    ],
    totalAmount: '35.00',
    auto: vehicle({ regionName: '阳光上东', defaultRegionId: 102, position: 'C3' }),
    userNote: '轮毂要洗',
  }

  it('is used exactly as received, with no call made', async () => {
    const fake = orderingApp()
    // There is no lastPageName here, so the controller does not take this for a new order and
    // makes no calls.
    const ctrl = await enter(fake, { orderInfo: JSON.stringify(form) })
    expect(ctrl.form).toEqual(form)
    expect(fake.transport.seen).toEqual([])
  })

  it('is the form parked in the order service when none comes in the address', async () => {
    const fake = orderingApp()
    // A clone is parked, so the comparison below is with a form the controller never touched.
    const parked = structuredClone(form)
    // The kind must be 'form': the same service can also hold an order record, which the
    // controller does not use as a form.
    fake.zorApp.customerOrderSvr.setSelectedOrder({ kind: 'form', form: parked })
    const ctrl = await enter(fake, {})
    expect(ctrl.form).toEqual(form)
    expect(fake.transport.seen).toEqual([])
  })

  it.each([
    ['not JSON', '{types:'],
    ['an array', '[1,2]'],
    ['members of the wrong shape', '{"types":5,"auto":"京A","userNote":"x"}'],
  ])('gives an empty but working screen for a form that is %s', async (_, text) => {
    const ctrl = await enter(orderingApp(), { orderInfo: text })
    expect(ctrl.form.types).toBeUndefined()
    expect(ctrl.form.auto).toBeUndefined()
    // With types undefined this stops at the first check, with a dialog, and must not throw on the
    // missing members.
    await ctrl.submitOrder()
  })
})

describe('the side screens', () => {
  it('hands the form on as JSON text and gets it back unchanged', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    tick(ctrl, 2, true)
    ctrl.form.userNote = '请勿挪车'
    ctrl.position.value = 'B1-02'
    // A JSON snapshot taken after the edits. It loses undefined members just as the trip through
    // the address does, so the two sides can be compared.
    const before = JSON.parse(JSON.stringify(ctrl.form))

    await ctrl.chooseAuto()
    const [state, params] = wentTo(fake)
    expect(state).toBe('customerAutoList')
    expect(params.lastPageName).toBe('customerOrderMake')

    const again = await enter(fake, { orderInfo: params.orderInfo! })
    expect(again.form).toEqual(before)
    // The total travels as text and is not worked out again on arrival: 25 + 15 was already
    // '40.00' when the form left.
    expect(again.form.totalAmount).toBe('40.00')
    // The lock has to travel as well, or the first type could be unticked after the return.
    expect(at(again.form.types!, 0).state).toBe(true)
  })

  it.each([
    ['chooseRegion', 'customerRegionSelect'],
    ['chooseAuto', 'customerAutoList'],
  ] as const)('%s opens %s', async (op, target) => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    await ctrl[op]()
    expect(wentTo(fake)).toEqual([
      target,
      { lastPageName: 'customerOrderMake', orderInfo: JSON.stringify(ctrl.form) },
    ])
  })

  // keepForm runs while the arguments of nav.go are being built, so the current entry is rewritten
  // before the screen is left. Without that, going back would lose the ticks and the note.
  it.each(['chooseAuto', 'chooseRegion', 'submitOrder', 'showNote'] as const)(
    '%s first writes the form into its own history entry, for the back key to bring back',
    async (op) => {
      const fake = orderingApp()
      const rewrite = vi.spyOn(fake.zorApp.nav, 'rewrite')
      const ctrl = await enter(fake)
      tick(ctrl, 1, true)
      ctrl.form.userNote = '轮毂多擦'
      // showNote needs the wash type as an argument, so it cannot be called through the shared
      // form below.
      if (op === 'showNote') await ctrl.showNote(at(ctrl.form.types!, 0))
      else await ctrl[op]()
      // The rewritten entry carries no lastPageName. Coming back to it therefore reads the form
      // from orderInfo and does not start a new order that loads everything again.
      expect(rewrite.mock.calls).toEqual([
        ['customerOrderMake', { orderInfo: JSON.stringify(ctrl.form) }],
      ])
      expect(wentTo(fake)[1].orderInfo).toBe(JSON.stringify(ctrl.form))
    },
  )

  it('opens the note of a wash type with that type and the form', async () => {
    // Logged out on purpose: unlike the two choosers and the submission, showNote does not go
    // through the login check.
    const fake = orderingApp({ loggedIn: false })
    const ctrl = await enter(fake)
    await ctrl.showNote(at(ctrl.form.types!, 1))
    const [state, params] = wentTo(fake)
    expect(state).toBe('customerWashTypeNote')
    expect(params.lastPageName).toBe('customerOrderMake')
    // The type is sent with its tick state added, here unticked and unlocked.
    expect(JSON.parse(params.washType!)).toEqual({ ...WASH_TYPES[1], check: 2, state: false })
    expect(JSON.parse(params.orderInfo!)).toEqual(ctrl.form)
  })

  it('puts a parking space typed without a vehicle in a vehicle part of its own', async () => {
    // With no vehicle in the reply form.auto is undefined, so the position reads as '' and the
    // first write has to create the vehicle part.
    const fake = orderingApp({ handlers: { 'auto/getAutoByUserId4App.do': () => ok() } })
    const ctrl = await enter(fake)
    expect(ctrl.position.value).toBe('')
    ctrl.position.value = 'A-01'
    expect(ctrl.form.auto).toEqual({ position: 'A-01' })
  })

  it('drops the form on the back button', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    await ctrl.back()
    // Compares the whole argument list, so an orderInfo passed along would fail the test.
    expect(fake.go.mock.calls).toEqual([['customerHome']])
  })
})

describe('without a login', () => {
  it.each(['chooseAuto', 'chooseRegion', 'submitOrder'] as const)(
    '%s shows the login dialog, and its button opens the login',
    async (op) => {
      const fake = orderingApp({ loggedIn: false })
      const ctrl = await enter(fake)
      // Not awaited yet: the promise stays open until the dialog is answered, and awaiting it here
      // would hang. The dialog itself is already up when the call returns.
      const done = ctrl[op]()
      expect(dialogTexts(fake)).toEqual(['用户尚未登录或者注册'])
      pressDialog(fake, 1)
      await done
      expect(fake.go.mock.calls).toEqual([['login']])
    },
  )

  it('stays when the login dialog is closed otherwise', async () => {
    const fake = orderingApp({ loggedIn: false })
    const ctrl = await enter(fake)
    const done = ctrl.submitOrder()
    // An answer other than 1 ends the call without navigating.
    pressDialog(fake, 0)
    await done
    expect(fake.go).not.toHaveBeenCalled()
  })
})

describe('"提交订单"', () => {
  // The rows follow the order of the checks: wash types, then a vehicle with a plate, then its
  // district. The first row fails more than one of them, which shows that the earliest message
  // wins and that a single dialog appears.
  it.each<[string, Record<string, () => ReturnType<typeof ok>>, string]>([
    [
      'no wash types and no vehicle: the types are tested first',
      {
        'washType/getWashTypeList4App.do': () => ({ status: 500, body: '' }),
        'auto/getAutoByUserId4App.do': () => ok(),
      },
      '未连接上服务器',
    ],
    ['no vehicle', { 'auto/getAutoByUserId4App.do': () => ok() }, '请选择车辆'],
    [
      'a vehicle part holding only a parking space',
      { 'auto/getAutoByUserId4App.do': () => ok() },
      '请选择车辆',
    ],
    [
      'a vehicle without a district',
      {
        'auto/getAutoByUserId4App.do': () =>
          ok({ rows: [vehicle({ defaultRegionId: undefined, regionName: undefined })] }),
      },
      '请选择小区',
    ],
  ])('stops on %s', async (what, handlers, message) => {
    const fake = orderingApp({ handlers })
    const ctrl = await enter(fake)
    // The row's name decides this step. Typing a space creates a vehicle part without pn, which
    // must still count as no vehicle.
    if (what.includes('parking')) ctrl.position.value = 'A-01'
    await ctrl.submitOrder()
    expect(dialogTexts(fake)).toEqual([message])
    expect(fake.go).not.toHaveBeenCalled()
  })

  it('opens the payment screen with the submission, the return state and the form', async () => {
    const fake = orderingApp()
    const ctrl = await enter(fake)
    tick(ctrl, 2, true)
    // An empty note is kept in the JSON below, where an undefined one would be left out.
    ctrl.form.userNote = ''
    await ctrl.submitOrder()
    // The order is compared as text, so the sequence of its members matters too. Types 1 and 3 are
    // ticked, which gives the prices 25 and 15 at the same positions as their ids, and 40.00 as
    // the total.
    expect(wentTo(fake)).toEqual([
      'customerOrderpay',
      {
        order:
          '{"userId":"12","washTypeIds":[1,3],"fixedAmounts":[25,15],"totalAmount":"40.00",' +
          '"autoId":7,"regionId":101,"autoPosition":"B2-17","userNote":""}',
        state: 'customerOrderMake',
        orderInfo: JSON.stringify(ctrl.form),
      },
    ])
  })

  it('passes an empty wash type list with empty arrays and a total of 0', async () => {
    const fake = orderingApp({ handlers: { 'washType/getWashTypeList4App.do': () => ok() } })
    const ctrl = await enter(fake)
    // An empty array is truthy, so it passes the types check that stops an order whose list never
    // arrived.
    await ctrl.submitOrder()
    const [state, params] = wentTo(fake)
    expect(state).toBe('customerOrderpay')
    expect(JSON.parse(params.order!)).toMatchObject({
      washTypeIds: [],
      fixedAmounts: [],
      totalAmount: 0,
    })
  })

  it("uses the district picked for the order, not the vehicle's own", async () => {
    const fake = orderingApp()
    const form: OrderForm = {
      types: [{ id: 1, amount: 25, check: 1, state: true }],
      totalAmount: 25,
      auto: vehicle({ defaultRegionId: 201, regionName: '世纪花园', position: '' }),
    }
    const ctrl = await enter(fake, { orderInfo: JSON.stringify(form) })
    await ctrl.submitOrder()
    // The district comes from defaultRegionId in the received form, 201 here where the usual
    // vehicle has 101. The form has no userNote, so that member is absent, while the empty
    // position is kept.
    expect(JSON.parse(wentTo(fake)[1].order!)).toEqual({
      userId: '12',
      washTypeIds: [1],
      fixedAmounts: [25],
      totalAmount: 25,
      autoId: 7,
      regionId: 201,
      autoPosition: '',
    })
  })
})
