/*
 * Drives the screen controllers against an in-memory backend that decides for itself whether a
 * typed code is right, so the phone learns only the verdict. A test fills the controller's form,
 * calls its method, then reads the alerts, the stored login values and the requests that the fake
 * transport recorded. Each judgingBackend() has its own list of numbers that asked for a code, so
 * nothing carries over between tests. The later groups follow a reply that reports an ended
 * session, from the plain backend call up to the next login, and then a phone that holds no login
 * at all. Where a promise is started but not awaited, flushPromises has to run before its effects
 * are checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SESSION_ENDED } from '../../shared/protocol'
import {
  ctrlOver,
  CUSTOMER,
  LOGGED_OUT,
  TEST_ACCOUNT,
  TEST_USER,
  useFakeCodeTimers,
  WASHER,
} from './codeTestKit'
import { createLoginCtrl } from './loginCtrl'
import { createCustomerRegisterCtrl } from '../customer/register/registerCtrl'
import { createCustomerMemberCenterCtrl } from '../customer/member/memberCenterCtrl'
import { createEmployeeOrderListCtrl } from '../employee/order/employeeOrderListCtrl'
import { createSessionEnd } from './sessionEnd'
import { createCustomerOrderMakeCtrl } from '../customer/order/orderMakeCtrl'
import { createBackend, type HttpTransport } from '../util/http'
import {
  fakeTransport,
  fakeZorApp,
  memoryKv,
  TEST_BASE,
  type SeenRequest,
} from '../testing/fakeZorApp'
import type { LoginRecord } from './loginSvr'
import { loginCheckOf } from '../util/config'

useFakeCodeTimers()

/**
 * The record travels as JSON inside one form-encoded field. A request without that field gives {},
 * so its code reads as undefined, which the login handler takes for a question about the number
 * alone.
 */
const userInfoOf = (req: SeenRequest): Record<string, unknown> =>
  JSON.parse(new URLSearchParams(String(req.body)).get('userInfo') ?? '{}')

/** A backend that judges codes: it sends "246810" by SMS and tells the phone only that it did. */
function judgingBackend() {
  // Keyed by the mobile as a string, since the handlers look it up with a value out of parsed
  // JSON. Registering adds no entry here, so a number registered in a test still has no login
  // record.
  const users = new Map<string, LoginRecord>(
    [CUSTOMER, WASHER, TEST_USER].map((u) => [String(u.mobile), u]),
  )
  const SMS = '246810'
  // Numbers in the order they asked, repeats included. codeFits reads it for membership, the tests
  // for what was sent.
  const sentTo: string[] = []
  // The test account fits by its own code without any SMS; another number needs an earlier send as
  // well as the right code. So 13712345678 with 246810 is refused until sendVerifCode4App.do has
  // been called for it, and fits from then on, because using a code does not spend it.
  const codeFits = (mobile: string, code: unknown) =>
    mobile === TEST_ACCOUNT.mobile
      ? code === TEST_ACCOUNT.code
      : sentTo.includes(mobile) && code === SMS
  const transport = fakeTransport({
    'login/login4App.do': (req) => {
      const { mobile, code } = userInfoOf(req)
      const user = users.get(String(mobile))
      // Without a code the request only asks whether the number is registered. An empty string is
      // not undefined, so it would go on to be judged as a code.
      if (code === undefined) {
        return {
          body: user
            ? { isSuccess: true, msg: '该号码已注册', rows: [] }
            : { isSuccess: false, msg: '该号码尚未注册', rows: [] },
        }
      }
      if (!codeFits(String(mobile), code))
        return { body: { isSuccess: false, msg: '验证码不正确', rows: [] } }
      return { body: { isSuccess: true, msg: '登录成功', rows: [], data: user } }
    },
    'login/sendVerifCode4App.do': (req) => {
      // Unlike the other handlers, this one finds the mobile in the query string, not in the
      // userInfo body.
      sentTo.push(new URL(req.url).searchParams.get('mobile') ?? '')
      return { body: { isSuccess: true, msg: '验证码已发送', rows: [] } }
    },
    'login/registUser4App.do': (req) => {
      const info = userInfoOf(req)
      if (!codeFits(String(info.mobile), info.code))
        return { body: { isSuccess: false, msg: '验证码不正确', rows: [] } }
      // The id 101 exists nowhere else, so finding it in storage proves that the phone took its
      // identity from this reply.
      return { body: { isSuccess: true, msg: '欢迎您！', rows: [], data: { id: 101, sex: 1 } } }
    },
    'login/logout4App.do': () => ({ body: { isSuccess: true, msg: '已注销', rows: [] } }),
  })
  // Also carries the members that the code tests use on their own backend, so ctrlOver can take
  // either. held stays empty because each send is answered at once; sent() hands out the live
  // array, not a copy.
  return { transport, SMS, sentTo, users, held: [], sent: () => sentTo, codeOf: () => SMS }
}

type Backend = ReturnType<typeof judgingBackend>
/**
 * One string per request: the path below the base, a space, then the body. A request without a
 * body keeps the trailing space, as in 'login/logout4App.do '.
 */
const requests = (b: Backend) =>
  b.transport.seen.map((r) => `${r.url.replace(TEST_BASE, '')} ${r.body ?? ''}`)

/**
 * Lays the server check and the test account over the dependencies that ctrlOver supplies. history
 * is passed on for the tests that expect the login to end with a step back.
 */
function login(options: { history?: boolean } = {}) {
  const backend = judgingBackend()
  return ctrlOver(
    (z) => createLoginCtrl({ ...z, loginCheck: 'server', testAccount: TEST_ACCOUNT }),
    { backend: backend, stored: LOGGED_OUT, history: options.history },
  )
}

describe('the login judged by the backend', () => {
  it('sends the typed code with the login; the send-code reply is no code', async () => {
    const t = login({ history: true })
    t.ctrl.state.mobile = CUSTOMER.mobile!
    await t.ctrl.getValidateCode()
    await flushPromises()
    // A successful send leaves the countdown running; when the backend judges codes, only a
    // refused send stops it.
    expect(t.ctrl.countdown.verifyDisabled).toBe(true)
    // The reply's msg, typed as a code, is just a wrong code the backend refuses.
    t.ctrl.state.psd = '验证码已发送'
    await t.ctrl.loginCheck()
    expect(t.alerts()).toEqual(['验证码不正确'])
    // A refused login must leave storage untouched, so that the phone does not count as logged in.
    expect(t.written).toEqual([])
    t.ctrl.state.psd = '246810'
    await t.ctrl.loginCheck()
    await flushPromises()
    // Compared as an encoded string, not as an object, so the order of the keys is checked too:
    // mobile first, then code.
    expect(requests(t.backend as never).at(-1)).toBe(
      'login/login4App.do userInfo=' +
        encodeURIComponent('{"mobile":"13800000000","code":"246810"}'),
    )
    expect(t.kv.getItem('userID')).toBe(String(CUSTOMER.id))
    expect(t.labels).toEqual([[['customer'], `customer${CUSTOMER.id}`]])
    expect(t.events.at(-1)).toBe('back')
  })

  it('shows why the backend sent no code, and lets the button be pressed again', async () => {
    const t = login()
    const paused = '验证码输错次数过多，该号码暂停登录，请42分钟后再试'
    // Replaced before the button is pressed, so the send meets a refusal. The reply is handled
    // after countdown.start() has run, so its countdown.stop() comes last and the button is free
    // again.
    t.backend.transport.handlers['login/sendVerifCode4App.do'] = () => ({
      body: { isSuccess: false, msg: paused, rows: [] },
    })
    t.ctrl.state.mobile = CUSTOMER.mobile!
    await t.ctrl.getValidateCode()
    await flushPromises()
    expect(t.alerts()).toEqual([paused])
    expect(t.ctrl.countdown.verifyDisabled).toBe(false)
  })

  it('asks the backend about an empty code input only as far as the number', async () => {
    const t = login()
    t.ctrl.state.mobile = CUSTOMER.mobile!
    await t.ctrl.loginCheck()
    expect(t.alerts()).toEqual(['验证码不正确'])
    // No request goes out, not even the one that asks about the number alone: an empty code input
    // is turned down on the phone.
    expect(t.backend.transport.seen).toEqual([])
  })

  it('the test account sends no SMS, and its code goes to the backend like any other', async () => {
    const t = login()
    t.ctrl.state.mobile = TEST_ACCOUNT.mobile
    await t.ctrl.getValidateCode()
    // The button does nothing for this number: no send, and no countdown that would block it.
    expect(t.backend.sent()).toEqual([])
    expect(t.ctrl.countdown.verifyDisabled).toBe(false)
    t.ctrl.state.psd = TEST_ACCOUNT.code
    await t.ctrl.loginCheck()
    await flushPromises()
    const info = userInfoOf(t.backend.transport.seen.at(-1)!)
    // 8888 is not an 11-digit mobile and gets past the number check only because it equals the
    // test mobile exactly. The phone does not compare the code itself but passes 1234 on.
    expect(info).toEqual({ mobile: '8888', code: '1234' })
    expect(t.kv.getItem('loginState')).toBe('1')
  })
})

describe('the registration judged by the backend', () => {
  it('sends the typed code last in the registration record', async () => {
    const backend = judgingBackend()
    const t = ctrlOver((z) => createCustomerRegisterCtrl({ ...z, loginCheck: 'server' }), {
      backend: backend,
      stored: LOGGED_OUT,
    })
    t.ctrl.userInfo.mobile = '13712345678'
    await t.ctrl.getValidateCode()
    t.ctrl.userInfo.psd = '111111'
    await t.ctrl.register()
    // This is the backend's wording. A registration judged on the phone says 验证码输入不正确, so the text
    // shows who refused.
    expect(t.alerts()).toEqual(['验证码不正确'])
    expect(t.written).toEqual([])
    t.ctrl.userInfo.psd = '246810'
    t.ctrl.userInfo.userName = '王五'
    // The welcome dialog stays open: the request and the stored state are what count here.
    void t.ctrl.register()
    await flushPromises()
    // The string comparison fixes the order of the keys, with code after all the others. id is 0
    // here because the backend assigns the real one in its reply.
    expect(new URLSearchParams(String(backend.transport.seen.at(-1)?.body)).get('userInfo')).toBe(
      '{"name":"王五","mobile":"13712345678","sex":1,"id":0,"code":"246810"}',
    )
    expect(t.kv.getItem('userID')).toBe('101')
  })
})

describe('logout', () => {
  // The two controllers take different dependencies; typing the argument as never lets both stand
  // in one table.
  it.each([
    ['the member centre', (z: never) => createCustomerMemberCenterCtrl(z)],
    ['the order tabs', (z: never) => createEmployeeOrderListCtrl(z)],
  ] as const)(
    'from %s ends the session on a backend that keeps sessions, and only there',
    async (_, make) => {
      // Both modes run through the same steps with a new backend each, so the logout request is
      // the only difference that can show.
      for (const loginCheck of ['server', 'phone'] as const) {
        const backend = judgingBackend()
        const t = ctrlOver((z) => make({ ...z, loginCheck } as never), {
          backend: backend,
        })
        // 1 is the answer that confirms the exit; the logout waits for it.
        vi.spyOn(t.zorApp.popUpSvr, 'confirmExit').mockResolvedValue(1)
        await t.ctrl.logout()
        await flushPromises()
        expect(t.kv.getItem('loginState')).toBe('0')
        // The stored login is cleared in both modes, but the request goes out only where the
        // backend has a session to end.
        expect(requests(backend)).toEqual(loginCheck === 'server' ? ['login/logout4App.do '] : [])
      }
    },
  )
})

describe('a session that ended', () => {
  // An ended session arrives as an ordinary reply with status 200; sessionEnded in the body sets
  // it apart from other refusals.
  const ended = { isSuccess: false, msg: SESSION_ENDED.msg, rows: [], sessionEnded: true }

  it('goes to the handler, not to the caller, whose call never settles', async () => {
    const onEnded = vi.fn()
    const transport: HttpTransport = {
      send: async () => ({ status: 200, text: JSON.stringify(ended) }),
    }
    const backend = createBackend(transport, TEST_BASE, Infinity, onEnded)
    // One spy for both outcomes, so that a rejection would be noticed as well as a result.
    const settled = vi.fn()
    void backend.call({ method: 'GET', path: 'x', failure: 'f' }).then(settled, settled)
    await flushPromises()
    expect(onEnded).toHaveBeenCalledTimes(1)
    expect(settled).not.toHaveBeenCalled()
    // Without a handler (the phone judging logins) it is a refusal like any other.
    await expect(
      createBackend(transport, TEST_BASE, Infinity).call({
        method: 'GET',
        path: 'x',
        failure: 'f',
      }),
    ).resolves.toEqual(ended)
  })

  it('fails a kept send with its failure text, so that its sender lets go; the login still opens', async () => {
    const onEnded = vi.fn()
    const transport: HttpTransport = {
      send: async () => ({ status: 200, text: JSON.stringify(ended) }),
    }
    const backend = createBackend(transport, TEST_BASE, Infinity, onEnded)
    // With failsOnSessionEnd the promise rejects with the call's own failure text instead of
    // staying pending, and the handler is still told once.
    await expect(
      backend.call({ method: 'POST', path: 'x', failure: 'f', failsOnSessionEnd: true }),
    ).rejects.toBe('f')
    expect(onEnded).toHaveBeenCalledTimes(1)
  })

  it('clears the Stored login state, says why on the login screen, and the same user goes back', async () => {
    const { zorApp } = fakeZorApp({
      kv: memoryKv({ ...LOGGED_OUT, loginState: '1', userType: '2', userID: String(CUSTOMER.id) }),
    })
    const go = vi.spyOn(zorApp.nav, 'go').mockResolvedValue()
    const end = createSessionEnd(zorApp)
    end.ended()
    // A second call whose session ended too. The first has not finished opening the login screen,
    // so this one returns at once: one dialog and one navigation for both.
    end.ended()
    await flushPromises()
    expect(zorApp.storage.isLoggedIn()).toBe(false)
    // The logout resets the stored id to 0, so ended() has to read the user's id before it clears
    // the login.
    expect(zorApp.storage.read('userID')).toBe('0')
    expect(zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual([SESSION_ENDED.msg])
    expect(go.mock.calls).toEqual([['login']])
    // Another user logging in goes where a login leads; the way back is forgotten.
    expect(end.returnsAfterLogin('999')).toBe(false)
    // Even the right user gets false now, since the question about 999 had already cleared the
    // remembered id. The answer can be had once per ended session.
    expect(end.returnsAfterLogin(String(CUSTOMER.id))).toBe(false)
  })

  it('a login of the user whose session ended goes back to the screen that was left', async () => {
    const backend = judgingBackend()
    const t = ctrlOver(
      (z) => createLoginCtrl({ ...z, loginCheck: 'server', testAccount: TEST_ACCOUNT }),
      {
        backend: backend,
        stored: { ...LOGGED_OUT, loginState: '1', userType: '1', userID: String(WASHER.id) },
        history: true,
      },
    )
    // The app's own instance has to be used, because the remembered user lives in its closure;
    // another createSessionEnd would know nothing of it.
    const end = t.zorApp.sessionEnd
    end.ended()
    await flushPromises()
    t.ctrl.state.mobile = WASHER.mobile!
    await t.ctrl.getValidateCode()
    t.ctrl.state.psd = '246810'
    await t.ctrl.loginCheck()
    await flushPromises()
    // A washer would go to the order tabs; coming back from an ended session, back instead.
    expect(t.events.at(-1)).toBe('back')
  })
})

describe('a phone that holds no login', () => {
  const ended = { isSuccess: false, msg: SESSION_ENDED.msg, sessionEnded: true }
  /** A backend that keeps sessions and knows none of this phone's. */
  const noSession = () =>
    fakeTransport({
      'washType/getWashTypeList4App.do': () => ({
        body: { isSuccess: true, rows: [{ id: 1, name: '快洗', amount: 25, note: '' }] },
      }),
      'auto/getAutoByUserId4App.do': () => ({ body: ended }),
      'user/getUser4App.do': () => ({ body: ended }),
    })

  it.each([
    ['never logged in', {}],
    ['logged out', LOGGED_OUT],
  ])(
    '%s: the order screen asks only the catalog, takes no vehicle and its guards name the login',
    async (_, stored) => {
      const transport = noSession()
      const { zorApp } = fakeZorApp({ transport, kv: memoryKv(stored), loginCheck: 'server' })
      const go = vi.spyOn(zorApp.nav, 'go').mockResolvedValue()
      const ctrl = createCustomerOrderMakeCtrl(zorApp, { lastPageName: 'customerHome' })
      await flushPromises()
      expect(transport.seen.map((r) => r.url.slice(TEST_BASE.length))).toEqual([
        'washType/getWashTypeList4App.do',
      ])
      expect(ctrl.form.auto).toBeUndefined()
      // 25 is the amount of the one wash type in the catalog, so the price is worked out even
      // though no vehicle is chosen.
      expect(ctrl.form.totalAmount).toBe(25)
      void ctrl.chooseAuto()
      await flushPromises()
      expect(zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(['用户尚未登录或者注册'])
      expect(go).not.toHaveBeenCalled()
    },
  )

  it('answers a call that needs a session by its reply without a login, or a bare refusal', async () => {
    const transport = noSession()
    const { zorApp } = fakeZorApp({ transport, kv: memoryKv(LOGGED_OUT), loginCheck: 'server' })
    // Without a login the list call gives an empty success, so a caller sees no vehicles rather
    // than an error; the user call below gives a refusal with no text to show.
    await expect(zorApp.autoSvr.getAuto()).resolves.toEqual({ isSuccess: true, rows: [] })
    await expect(zorApp.customerMemberInfoSvr.getUserInfo('0')).resolves.toEqual({
      isSuccess: false,
    })
    expect(transport.seen).toEqual([])
    expect(zorApp.popUpSvr.dialogs).toEqual([])
    expect(zorApp.storage.read('loginState')).toBe('0')
  })

  it('a logout while a call was under way leaves its ended session alone: no dialog, no login', async () => {
    // Does nothing until the handler runs and puts the resolver of the pending reply in its place.
    let answer: (body: unknown) => void = () => {}
    const transport = fakeTransport({
      'auto/getAutoByUserId4App.do': () => new Promise((r) => (answer = (body) => r({ body }))),
    })
    const { zorApp } = fakeZorApp({
      transport,
      kv: memoryKv({ ...LOGGED_OUT, loginState: '1', userType: '2', userID: '5' }),
      loginCheck: 'server',
    })
    const go = vi.spyOn(zorApp.nav, 'go').mockResolvedValue()
    const asked = zorApp.autoSvr.getAuto()
    await flushPromises()
    // The logout has to come before the answer: the call left while logged in, and its reply finds
    // a phone that is logged out.
    zorApp.storage.writeLogout()
    answer(ended)
    await expect(asked).resolves.toEqual({ isSuccess: true, rows: [] })
    expect(zorApp.popUpSvr.dialogs).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('a phone judging logins itself still sends every call, as the company backend expects', async () => {
    const transport = noSession()
    // No loginCheck is given, so the phone judges logins and the call goes out even with the
    // logged-out id 0.
    const { zorApp } = fakeZorApp({ transport, kv: memoryKv(LOGGED_OUT) })
    await zorApp.autoSvr.getAuto()
    expect(transport.seen.map((r) => r.url.slice(TEST_BASE.length))).toEqual([
      'auto/getAutoByUserId4App.do?userId=0',
    ])
  })
})

describe('which check a build makes', () => {
  // A setting decides by itself, whatever the address. With an empty setting the address decides:
  // none gives server, a given one gives phone.
  it.each([
    ['', '', 'server'],
    ['', 'http://192.168.1.20', 'phone'],
    ['server', 'http://192.168.1.20', 'server'],
    ['phone', '', 'phone'],
  ])('VITE_LOGIN_CHECK %j with VITE_SERVER_ADDRESS %j: %s', (setting, address, check) => {
    expect(loginCheckOf(setting, address)).toBe(check)
  })
})
