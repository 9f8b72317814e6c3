/*
 * Feeds wrongly shaped reply bodies to the app's services, to the screens that read them and to
 * the actions that act on them. Each case builds a fresh fake app whose transport answers the
 * given paths with one body, runs a call or a controller, and checks what comes out. Services must
 * still return a proper envelope, screens must end up with an empty list, and actions must settle
 * without moving on when the body is no envelope. The debug lines are collected in an array beside
 * the app, so that a test can see which endpoint was reported.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createCustomerAutoMgrCtrl } from './customer/auto/autoMgrCtrl'
import { createCustomerAutoListController } from './customer/auto/autoListCtrl'
import { createCustomerAutoAddCtrl } from './customer/auto/autoAddCtrl'
import { createEmployeeOrderTabCtrl } from './employee/order/employeeOrderTabCtrl'
import { createCustomerWashShopCtrl } from './customer/member/washShopInfoCtrl'
import { createOrderListTabCtrl } from './customer/order/orderListTabCtrl'
import { createCustomerMemberCenterCtrl } from './customer/member/memberCenterCtrl'
import { createCustomerWashtypeCtrl } from './customer/washType/washTypeIntroduceCtrl'
import { createCustomerOrderMakeCtrl } from './customer/order/orderMakeCtrl'
import { createLoginCtrl } from './login/loginCtrl'
import { createCustomerRechargeCtrl } from './customer/member/rechargeCtrl'
import { createCustomerMemberInfoEditCtrl } from './customer/member/memberInfoEditCtrl'
import { createEmployeePhotographCtrl } from './employee/order/employeePhotographCtrl'
import type { FileUploader } from './util/fileTransferSvr'
import type { CameraFacility } from './util/cameraSvr'
import { fakeTransport, fakeZorApp, memoryKv, type ZorApp } from './testing/fakeZorApp'
import type { Reply } from './util/http'
import type { Log } from './util/log'
import { received } from './testing/received'

/** Reply bodies of every wrong shape, as JSON texts. */
const SHAPES: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a string', 'ok'],
  ['an array', [{ isSuccess: true }]],
  ['an empty object', {}],
  ['rows that are no list', { isSuccess: true, rows: { id: 1 } }],
  ['rows holding null and primitives', { isSuccess: true, rows: [null, 3, 'x', true] }],
  ['data that is no object', { isSuccess: true, data: 'x' }],
]

/**
 * The shapes without any envelope: null, 42, 'ok', the array and {}. The other three carry
 * isSuccess: true with bad rows or data, and count as successes whose bad part is dropped.
 */
const ENVELOPE_SHAPES = SHAPES.filter(
  ([, body]) =>
    typeof body !== 'object' ||
    body === null ||
    Array.isArray(body) ||
    Object.keys(body).length === 0,
)

function appAnswering(path: string, body: unknown) {
  // The log below pushes into this array and the caller gets the same one back, so lines written
  // during a later call show up in it.
  const debug: unknown[][] = []
  const log: Log = { debug: (...parts) => void debug.push(parts), warn: () => {} }
  const transport = fakeTransport({ [path]: () => ({ body: JSON.stringify(body) }) })
  const kv = memoryKv({
    loginState: '1',
    userType: '2',
    userID: '7',
    orgId: '3',
    mobile: '13800000000',
  })
  const fake = fakeZorApp({ transport, kv, log })
  return { ...fake, debug }
}

/**
 * One signature for all operations lets a single test body check them, whatever arguments each
 * needs.
 */
type Call = (app: ZorApp) => Promise<Reply>

/** Every operation on the 17 form endpoints; the upload is below, through the uploader. */
const CALLS: [string, string, Call][] = [
  ['login/login4App.do', 'loginCheck', (a) => a.loginSvr.loginCheck({ mobile: '13800000000' })],
  ['login/sendVerifCode4App.do', 'sendMSG', (a) => a.registerSvr.sendMSG('13800000000')],
  [
    'login/registUser4App.do',
    'register',
    (a) => a.registerSvr.register({ mobile: '13800000000', psd: '1', sex: 1 }),
  ],
  ['auto/getAutoByUserId4App.do', 'getAuto', (a) => a.autoSvr.getAuto()],
  ['auto/saveAuto4App.do', 'addAutoItem', (a) => a.autoSvr.addAutoItem({ pn: '京A1' })],
  ['auto/deleteAuto4App.do', 'deleteAutoItem', (a) => a.autoSvr.deleteAutoItem(1)],
  ['washType/getWashTypeList4App.do', 'callWashType', (a) => a.customerWashtypeSvr.callWashType()],
  [
    'order/submitOrder4App.do',
    'commitOrder',
    (a) => a.customerOrderMakeSvr.commitOrder({ channel: 'balance' }),
  ],
  [
    'order/getOrderByUserId4App.do',
    'getOrdersList',
    (a) => a.customerOrderSvr.getOrdersList('recently'),
  ],
  [
    'order/handleOrder4App.do',
    'judgeOrder',
    (a) => a.customerOrderSvr.judgeOrder({ orderNo: 'N1' }),
  ],
  [
    'order/handleOrder4App.do',
    'acceptOrder',
    (a) => a.employeeOrderSvr.acceptOrder({ orderNo: 'N1' }),
  ],
  [
    'order/handleOrder4App.do',
    'finishOrder',
    (a) => a.employeeOrderSvr.finishOrder({ orderNo: 'N1' }),
  ],
  ['user/getUser4App.do', 'getUserInfo', (a) => a.customerMemberInfoSvr.getUserInfo('7')],
  ['user/editUser4App.do', 'editUserInfo', (a) => a.customerMemberInfoSvr.editUserInfo({ id: 7 })],
  [
    'user/getDirectorInfo4App.do',
    'getWashShopInfo',
    (a) => a.customerMemberInfoSvr.getWashShopInfo('7'),
  ],
  [
    'userBalance/recharge4App.do',
    'recharge',
    (a) => a.customerMemberInfoSvr.recharge({ userId: '7', channel: 'alipay', amount: '10' }),
  ],
  [
    'order/getOrderByState4App.do',
    'getOrderByState',
    (a) => a.employeeOrderSvr.getOrderByState({ state: 1, orgId: '3' }),
  ],
  ['order/deletePhoto4App.do', 'deletePhoto', (a) => a.employeeOrderSvr.deletePhoto('N1', 1)],
]

/**
 * Pairs each operation with each shape: 18 operations by 8 shapes give 144 tests. The path
 * order/handleOrder4App.do comes up under three operations, which is why the operation's name is
 * part of the test's title.
 */
const table = CALLS.flatMap(([path, op, call]) =>
  SHAPES.map(([shape, body]) => [path, op, shape, body, call] as const),
)

describe('every service narrows a reply of the wrong shape', () => {
  it.each(table)('%s (%s), %s', async (path, _op, _shape, body, call) => {
    const { zorApp, debug } = appAnswering(path, body)
    const reply = await call(zorApp)
    // What the screens read is always an envelope, its rows objects, its data an object.
    expect(typeof reply.isSuccess).toBe('boolean')
    // A missing rows member counts as an empty list here, as a service may leave it out.
    expect((reply.rows ?? []).every((r) => typeof r === 'object' && r !== null)).toBe(true)
    expect(reply.data === undefined || typeof reply.data === 'object').toBe(true)
    // Compares by identity, which works because the table hands on the very objects of SHAPES; a
    // copied {} or array would not be found and would be taken for an envelope.
    if (ENVELOPE_SHAPES.some(([, b]) => b === body)) expect(reply.isSuccess).toBe(false)
    else expect(reply).toMatchObject({ isSuccess: true })
    // No shape holds a usable row: { id: 1 } is not a list, and the list [null, 3, 'x', true] has
    // no object in it. So nothing may be left, even where isSuccess is true.
    expect(reply.rows ?? []).toEqual([])
    // Stricter than the type check above, which null would pass too: the text 'x' has to be gone
    // altogether.
    expect(reply.data).toBeUndefined()
    // {} is a plain refusal; every other shape leaves a debug line naming the endpoint.
    if (JSON.stringify(body) !== '{}') expect(debug.map((d) => d[0])).toContain(path)
  })

  // Rows are filtered one by one: of null, the vehicle and 7, just the vehicle stays, and the bad
  // neighbours don't cost the reply its success.
  it('keeps the object rows of a list that also holds null and primitives', async () => {
    const { zorApp } = appAnswering('auto/getAutoByUserId4App.do', {
      isSuccess: true,
      rows: [null, { id: 1, pn: '京A1' }, 7],
    })
    await expect(zorApp.autoSvr.getAuto()).resolves.toEqual({
      isSuccess: true,
      rows: [{ id: 1, pn: '京A1' }],
    })
  })

  // The same number is treated differently by member: msg 4711 becomes the text '4711', while data
  // 4711 is no object and is dropped.
  it('keeps a validation code that came as a number, and writes no reply content to the log', async () => {
    const { zorApp, debug } = appAnswering('login/sendVerifCode4App.do', {
      isSuccess: true,
      msg: 4711,
      data: 4711,
    })
    await expect(zorApp.registerSvr.sendMSG('13800000000')).resolves.toEqual({
      isSuccess: true,
      msg: '4711',
    })
    // Searches the whole log as one text, so the code is found in whichever part of a line it
    // might stand, including a line about the dropped data.
    expect(JSON.stringify(debug)).not.toContain('4711')
  })

  // This endpoint answers with a list and no envelope, so the array shape is a fitting one here
  // and its record may come through as a node. The test therefore asks that nodes be objects and
  // give no cities, not that the list be empty.
  it.each(SHAPES)('the region tree, a bare list, takes %s as no nodes', async (_, body) => {
    const { zorApp } = appAnswering('region/getRegion4App.do', body)
    const nodes = await zorApp.regionSvr.doRequest()
    expect(nodes.every((n) => typeof n === 'object' && n !== null)).toBe(true)
    expect(zorApp.regionSvr.getCitiesFromData(nodes)).toEqual([])
  })
})

/** The app answering every listed endpoint with the same body, and the debug lines it wrote. */
function appAnsweringAll(
  paths: string[],
  body: unknown,
  extra: Parameters<typeof fakeZorApp>[0] = {},
) {
  const debug: unknown[][] = []
  const log: Log = { debug: (...parts) => void debug.push(parts), warn: () => {} }
  const handlers = Object.fromEntries(paths.map((p) => [p, () => ({ body: JSON.stringify(body) })]))
  const transport = fakeTransport(handlers)
  const kv = memoryKv({
    loginState: '1',
    userType: '2',
    userID: '7',
    orgId: '3',
    mobile: '13800000000',
  })
  // The extra options come last, so a test's own uploader or camera wins over what is set here.
  const fake = fakeZorApp({ transport, kv, log, ...extra })
  // Records the moves without making them: go resolves at once, so a controller awaiting it
  // carries on, and no target screen is entered.
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  return { ...fake, debug, go }
}

/** A screen controller over a wrong-shaped reply: it must settle and show nothing of it. */
type Screen = [string, string[], (app: ZorApp) => Promise<unknown>]

/**
 * Each entry gives the paths to answer and a function that builds the controller, waits for its
 * load and returns what it would show as one list. Waiting matters: read too early, the list would
 * be empty whatever the reply did.
 */
const SCREENS: Screen[] = [
  [
    'vehicle management',
    ['auto/getAutoByUserId4App.do'],
    async (a) => {
      const ctrl = createCustomerAutoMgrCtrl(a)
      await ctrl.loaded
      return ctrl.state.autos
    },
  ],
  [
    'vehicle choice',
    ['auto/getAutoByUserId4App.do'],
    async (a) => {
      // No load is awaited by name here; flushPromises gives what the controller started on
      // creation time to settle.
      const ctrl = createCustomerAutoListController(a, {})
      await flushPromises()
      return ctrl.state.autos
    },
  ],
  [
    'employee new orders tab',
    ['order/getOrderByState4App.do'],
    async (a) => {
      const ctrl = createEmployeeOrderTabCtrl(a, 'newOrder')
      await ctrl.refresh()
      return ctrl.state.orders
    },
  ],
  [
    'wash shops',
    ['user/getDirectorInfo4App.do'],
    async (a) => {
      const ctrl = createCustomerWashShopCtrl(a)
      await ctrl.loadShops()
      return ctrl.state.shops
    },
  ],
  [
    'customer order list',
    ['order/getOrderByUserId4App.do'],
    async (a) => {
      const ctrl = createOrderListTabCtrl(a, 'recently')
      await ctrl.loadOrders()
      return ctrl.state.orders
    },
  ],
  [
    'member centre',
    ['user/getUser4App.do'],
    async (a) => {
      // The header is an object of lines, not a list. Dropping the undefined ones turns a header
      // with nothing to show into [], the result expected of all screens.
      const ctrl = createCustomerMemberCenterCtrl(a)
      await ctrl.loadMember()
      return Object.values(ctrl.header()).filter((line) => line !== undefined)
    },
  ],
  [
    'wash type introduction',
    ['washType/getWashTypeList4App.do'],
    async (a) => {
      const ctrl = createCustomerWashtypeCtrl(a)
      await flushPromises()
      return ctrl.cells.value
    },
  ],
  [
    'new order form',
    ['washType/getWashTypeList4App.do', 'auto/getAutoByUserId4App.do'],
    async (a) => {
      // This form reads two endpoints, so the wash types and the chosen vehicle are joined in one
      // list: a leftover from either reply makes it non-empty.
      const ctrl = createCustomerOrderMakeCtrl(a, { lastPageName: 'customerHome' })
      await flushPromises()
      return [...(ctrl.form.types ?? []), ...(ctrl.form.auto ? [ctrl.form.auto] : [])]
    },
  ],
  [
    'vehicle editor regions',
    ['region/getRegion4App.do'],
    async (a) => {
      // The cities are read from the region service, not from the controller, once loaded has
      // resolved; undefined counts as none.
      const ctrl = createCustomerAutoAddCtrl(a, {})
      await ctrl.loaded
      return a.regionSvr.getCities() ?? []
    },
  ],
]

describe('every screen that reads rows or data takes a wrong shape as nothing', () => {
  const cases = SCREENS.flatMap(([screen, paths, run]) =>
    SHAPES.map(([shape, body]) => [screen, shape, paths, body, run] as const),
  )
  it.each(cases)('%s over %s', async (_screen, _shape, paths, body, run) => {
    const { zorApp } = appAnsweringAll(paths, body)
    // Covers two failures at once: a controller that throws on the shape rejects, and one that
    // lets part of it through returns a non-empty list.
    await expect(run(zorApp)).resolves.toEqual([])
  })
})

/** An action over a wrong-shaped reply: it settles, and a body that is no envelope goes nowhere. */
type Action = [string, string[], (fake: ReturnType<typeof appAnsweringAll>) => Promise<boolean>]

/**
 * Any move counts, whatever its target. The spy belongs to one case's app, so moves of other cases
 * don't add up.
 */
const wentOn = (fake: ReturnType<typeof appAnsweringAll>) => fake.go.mock.calls.length > 0

/**
 * Each function returns whether the action went forward: a move, a payment or a reload. Those
 * returning a fixed false have no such step to watch, and just show that the action settles.
 */
const ACTIONS: Action[] = [
  [
    'login',
    ['login/login4App.do'],
    async (fake) => {
      // The mobile and psd entered below equal this test account's mobile and code, 8888 and 1234,
      // and no code is requested first.
      const ctrl = createLoginCtrl({
        ...fake.zorApp,
        testAccount: { mobile: '8888', code: '1234' },
      })
      Object.assign(ctrl.state, { mobile: '8888', psd: '1234' })
      await ctrl.loginCheck()
      return wentOn(fake)
    },
  ],
  [
    'code request',
    ['login/login4App.do', 'login/sendVerifCode4App.do'],
    async (fake) => {
      const ctrl = createLoginCtrl({ ...fake.zorApp, testAccount: null })
      ctrl.state.mobile = '13800000000'
      await ctrl.getValidateCode()
      await flushPromises()
      return false
    },
  ],
  [
    'recharge',
    ['userBalance/recharge4App.do'],
    async (fake) => {
      // The spy has no replacement behaviour, so createPayment still runs; it just records whether
      // the recharge got that far.
      const pay = vi.spyOn(fake.zorApp.payment, 'createPayment')
      await createCustomerRechargeCtrl(fake.zorApp, {}).recharge()
      return pay.mock.calls.length > 0
    },
  ],
  [
    'profile save',
    ['user/editUser4App.do'],
    async (fake) => {
      const ctrl = createCustomerMemberInfoEditCtrl(
        fake.zorApp,
        received('customerMemberInfoEdit', { userInfo: '{"id":7,"mobile":"13800000000"}' }),
      )
      await ctrl.saveInfo()
      return wentOn(fake)
    },
  ],
  [
    'accepting a new order',
    ['order/handleOrder4App.do'],
    async (fake) => {
      // Just the handleOrder path gets the wrong body. Loads of the tab are told apart by their
      // address, as in order/getOrderByState4App.do.
      const asked = () => fake.transport.seen.filter((r) => r.url.includes('ByState')).length
      await createEmployeeOrderTabCtrl(fake.zorApp, 'newOrder').acceptOrder({ orderNo: 'N1' })
      // A taken order reloads the tab; the first load is the tab's own.
      return asked() > 1
    },
  ],
  [
    'finishing an order',
    ['order/handleOrder4App.do'],
    async (fake) => {
      await createEmployeePhotographCtrl(fake.zorApp).finishOrder()
      return wentOn(fake)
    },
  ],
  [
    'deleting a photo',
    ['order/deletePhoto4App.do'],
    async (fake) => {
      // The order is selected before the controller is built, and has photoUrl1 filled so that
      // there is a photo 1 to delete.
      fake.zorApp.employeeOrderSvr.setSelectedOrder({ orderNo: 'N1', state: 2, photoUrl1: 'p.jpg' })
      createEmployeePhotographCtrl(fake.zorApp).deletePhoto(1)
      await flushPromises()
      return false
    },
  ],
]

describe('every action that reads a reply settles on a wrong shape', () => {
  const cases = ACTIONS.flatMap(([action, paths, run]) =>
    SHAPES.map(([shape, body]) => [action, shape, paths, body, run] as const),
  )
  it.each(cases)('%s over %s', async (_action, _shape, paths, body, run) => {
    const fake = appAnsweringAll(paths, body)
    const forward = await run(fake)
    // Only bodies without an envelope are held to this. The other three say isSuccess: true, so an
    // action may go on with them, and the result is left open except for the recharge below.
    if (ENVELOPE_SHAPES.some(([, b]) => b === body)) expect(forward).toBe(false)
    // A recharge goes to the payment only with a charge to pay.
    if (_action === 'recharge' && _shape.startsWith('data')) expect(forward).toBe(false)
  })

  it.each(SHAPES)('a photo upload answered with %s', async (_, body) => {
    // The upload goes through this uploader and not the transport, so the body is handed over here
    // as text with status 200, and the list of answered paths stays empty.
    const uploader: FileUploader = {
      upload: () => Promise.resolve({ status: 200, text: JSON.stringify(body) }),
    }
    const camera: CameraFacility = { getPicture: () => Promise.resolve('blob:p1') }
    const fake = appAnsweringAll([], body, { uploader, camera })
    fake.zorApp.employeeOrderSvr.setSelectedOrder({ orderNo: 'N1', state: 2 })
    const ctrl = createEmployeePhotographCtrl(fake.zorApp)
    // The slot comes first: choosePicture takes only the source, so it relies on addPhoto having
    // named photo 1.
    ctrl.addPhoto(1)
    ctrl.choosePicture('camera')
    await flushPromises()
    const envelope = !ENVELOPE_SHAPES.some(([, b]) => b === body)
    // A reply that is no envelope did not come from the backend as it should: tried again.
    expect(ctrl.uploadOf(1)?.status).toBe(envelope ? 'done' : 'waiting')
    // An empty object leaves the upload waiting like the other shapes without an envelope, but no
    // debug line is demanded for it.
    if (!envelope && JSON.stringify(body) !== '{}')
      expect(fake.debug.map((d) => d[0])).toContain('upload/addWashPhoto4App.do')
  })
})
