/*
 * Runs the login controller without a screen, against the small backend of the test kit, and reads
 * the outcome from what was recorded: alerts, requests, storage writes, push labels and moves.
 * Each test opens its own controller and backend, so code numbers start again at 1001. Storage
 * begins as a logged-out phone that still holds shop 3, which lets a test tell an untouched store
 * from a rewritten one. The groups follow the user's path: asking for a code, the test account,
 * then the login itself.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  codeBackend,
  ctrlOver,
  CUSTOMER,
  LOGGED_OUT as STORED,
  TEST_ACCOUNT,
  TEST_USER,
  useFakeCodeTimers,
  WASHER,
} from './codeTestKit'
import { createLoginCtrl } from './loginCtrl'
import type { LoginRecord } from './loginSvr'

useFakeCodeTimers()

function open(
  options: {
    users?: LoginRecord[]
    history?: boolean
    testAccount?: { mobile: string; code: string } | null
  } = {},
) {
  const backend = codeBackend({ users: options.users })
  // Left out, the option means the kit's account; null has to pass through unchanged, because it
  // is how the controller is told that the account is switched off.
  const testAccount = options.testAccount === undefined ? TEST_ACCOUNT : options.testAccount
  return ctrlOver((z) => createLoginCtrl({ ...z, testAccount }), {
    backend,
    stored: STORED,
    history: options.history,
  })
}

/** Asks for a code for the number, then logs in with it. */
async function loginAs(t: ReturnType<typeof open>, mobile: string) {
  // Works once per opened controller: codeOf(1) is the code of the first send-code request, so a
  // second call would type an outdated one.
  t.ctrl.state.mobile = mobile
  await t.ctrl.getValidateCode()
  // getValidateCode does not wait for the send-code reply, so the code has to be let in before it
  // can match.
  await flushPromises()
  t.ctrl.state.psd = t.backend.codeOf(1)
  await t.ctrl.loginCheck()
}

/**
 * Cuts each address down to the part after the base path, such as login/login4App.do, in the order
 * sent.
 */
const requestsTo = (t: ReturnType<typeof open>) =>
  t.backend.transport.seen.map((r) => r.url.replace(/^.*vizavo\//, ''))

describe('the login screen', () => {
  describe('code button', () => {
    it('refuses a number that is not registered, with no code and no countdown', async () => {
      const t = open()
      t.ctrl.state.mobile = '13711112222'
      await t.ctrl.getValidateCode()
      expect(t.alerts()).toEqual(['该号码尚未注册'])
      expect(t.backend.sent()).toEqual([])
      expect(t.ctrl.countdown.verifyDisabled).toBe(false)
    })

    it('shows 登录失败 when the registered-number test gets no reply', async () => {
      const t = open()
      // A 500 makes loginSvr reject with the text 登录失败, and the controller shows that text instead
      // of 该号码尚未注册.
      t.backend.transport.handlers['login/login4App.do'] = () => ({ status: 500, body: '' })
      t.ctrl.state.mobile = CUSTOMER.mobile!
      await t.ctrl.getValidateCode()
      expect(t.alerts()).toEqual(['登录失败'])
      expect(t.backend.sent()).toEqual([])
    })

    it('sends nothing and starts no countdown for the test account', async () => {
      const t = open()
      t.ctrl.state.mobile = '8888'
      await t.ctrl.getValidateCode()
      // The one request is the registered-number test; the code request would have come second.
      expect(requestsTo(t)).toEqual(['login/login4App.do'])
      expect(t.ctrl.countdown.verifyDisabled).toBe(false)
      expect(t.alerts()).toEqual([])
    })
  })

  describe('test account', () => {
    it('logs in with its code without asking for one', async () => {
      const t = open({ history: true })
      t.ctrl.state.mobile = '8888'
      t.ctrl.state.psd = '1234'
      await t.ctrl.loginCheck()
      // The fixed code replaces only the code comparison. The record still comes from the server,
      // so one request goes out.
      expect(requestsTo(t)).toEqual(['login/login4App.do'])
      expect(t.kv.data).toMatchObject({
        loginState: '1',
        userType: '2',
        userID: '9',
        mobile: '8888',
      })
      expect(t.events.at(-1)).toBe('back')
    })

    // The comparison is exact: a trailing blank or an extra digit is enough to fail. The number
    // itself passes the format test, so the refusal is about the code.
    it.each(['', '0000', '12345', '1234 '])(
      'refuses the code %j with 验证码不正确',
      async (psd) => {
        const t = open()
        t.ctrl.state.mobile = '8888'
        t.ctrl.state.psd = psd
        await t.ctrl.loginCheck()
        expect(t.alerts()).toEqual(['验证码不正确'])
        // The refusal comes before any request, which is why the store still equals its starting
        // contents.
        expect(t.backend.transport.seen).toEqual([])
        expect(t.kv.data).toEqual(STORED)
      },
    )

    it('is an ordinary short number when the build switches it off', async () => {
      const t = open({ testAccount: null })
      t.ctrl.state.mobile = '8888'
      t.ctrl.state.psd = '1234'
      await t.ctrl.loginCheck()
      await t.ctrl.getValidateCode()
      // One alert from each of the two calls: with the account off, 8888 falls under the 11-digit
      // rule in both.
      expect(t.alerts()).toEqual(['号码须11位数字，以1开头', '号码须11位数字，以1开头'])
      expect(t.backend.transport.seen).toEqual([])
    })

    it('is not the test account for a record of another mobile, even with the test code', async () => {
      const t = open()
      // The test code counts only together with the test number. No code was asked for here, so
      // nothing else can match 1234 either.
      t.ctrl.state.mobile = CUSTOMER.mobile!
      t.ctrl.state.psd = '1234'
      await t.ctrl.loginCheck()
      expect(t.alerts()).toEqual(['验证码不正确'])
    })
  })

  describe('login', () => {
    it('stores an employee in order, labels the phone with the shop, then opens the order lists', async () => {
      const t = open({ history: true })
      await loginAs(t, WASHER.mobile!)
      // The order of the writes is part of the check, not only their values. The record's user
      // type 4 is stored as 1, the app's own value for an employee.
      expect(t.written).toEqual([
        ['userID', '12'],
        ['orgId', '3'],
        ['loginState', '1'],
        ['mobile', '13900000001'],
        ['userName', '王师傅'],
        ['userType', '1'],
        ['sex', '1'],
      ])
      // The tag is the shop id as the record carries it, the number 3, while storage holds it as
      // text.
      expect(t.labels).toEqual([[[3], 'user12']])
      // The labels must be set before the move to the next screen.
      expect(t.events.slice(-2)).toEqual(['push labels', 'go employeeOrderList'])
    })

    it('asks for notifications in the 登录 tap itself, before its request goes out', async () => {
      const t = open({ history: true })
      t.ctrl.state.mobile = CUSTOMER.mobile!
      await t.ctrl.getValidateCode()
      await flushPromises()
      t.ctrl.state.psd = t.backend.codeOf(1)
      // Two requests are out by now, the registered-number test and the send-code, so the
      // permission must be asked at a count of 2.
      const before = t.backend.transport.seen.length
      // Not awaited on purpose: an async function runs synchronously up to its first await, so
      // whatever was asked inside the tap is already recorded on the next line.
      const tap = t.ctrl.loginCheck()
      expect(t.permissionAsked).toEqual([before])
      await tap
      expect(t.labels).toEqual([[['customer'], 'customer57']])
    })

    // The first case fails the number format, the second the code comparison; both return before
    // login() is reached.
    it.each([
      ['an empty number', '', ''],
      ['a wrong code', CUSTOMER.mobile!, '0000'],
    ])('asks nothing for a tap refused for %s', async (_what, mobile, psd) => {
      const t = open({ history: true })
      t.ctrl.state.mobile = mobile
      t.ctrl.state.psd = psd
      await t.ctrl.loginCheck()
      expect(t.permissionAsked).toEqual([])
    })

    it('gives an employee without a shop no tag rather than an empty one', async () => {
      // Without a shop the tag list is empty, and the stored shop 3 of the earlier employee is
      // overwritten with an empty text.
      const t = open({ history: true, users: [{ ...WASHER, orgId: null }] })
      await loginAs(t, WASHER.mobile!)
      expect(t.labels).toEqual([[[], 'user12']])
      expect(t.kv.data.orgId).toBe('')
    })

    it('stores a customer, labels the phone as customer57, then goes back', async () => {
      const t = open({ history: true })
      await loginAs(t, CUSTOMER.mobile!)
      expect(t.written.map(([k]) => k)).toEqual([
        'userID',
        'orgId',
        'loginState',
        'mobile',
        'userName',
        'userType',
        'sex',
      ])
      // Every key of the logged-out store is replaced, including orgId, which would otherwise keep
      // the earlier employee's shop 3.
      expect(t.kv.data).toEqual({
        userID: '57',
        orgId: '',
        loginState: '1',
        mobile: '13800000000',
        userName: '张三',
        userType: '2',
        sex: '2',
      })
      expect(t.labels).toEqual([[['customer'], 'customer57']])
      expect(t.events.slice(-2)).toEqual(['push labels', 'back'])
      expect(t.alerts()).toEqual([])
    })

    it('goes to the customer home when the login was opened with no screen behind it', async () => {
      // With nothing to go back to, going back would leave the user on the login, so the customer
      // home is opened.
      const t = open({ history: false })
      await loginAs(t, CUSTOMER.mobile!)
      expect(t.events.at(-1)).toBe('go customerHome')
    })

    // Only 8, as number or digits, makes a customer, stored as 2. Any other value tried here, even
    // a missing one, leads to the employee's lists and is stored as 1.
    it.each([
      [8, 'back', '2'],
      ['8', 'back', '2'],
      [4, 'go employeeOrderList', '1'],
      [1, 'go employeeOrderList', '1'],
      [2, 'go employeeOrderList', '1'],
      [0, 'go employeeOrderList', '1'],
      [undefined, 'go employeeOrderList', '1'],
    ])('leads a record of user type %j to %s', async (userType, move, stored) => {
      const t = open({ history: true, users: [{ ...CUSTOMER, userType }] })
      await loginAs(t, CUSTOMER.mobile!)
      expect(t.events.at(-1)).toBe(move)
      expect(t.kv.data.userType).toBe(stored)
    })

    it('stores the number as typed when the record carries it otherwise', async () => {
      const record = { ...CUSTOMER }
      const t = open({ history: true, users: [record] })
      // Changed after the backend has filed the record under 13800000000: the lookup still finds
      // it, but the reply now carries the other spelling.
      record.mobile = '+86 138 0000 0000'
      await loginAs(t, CUSTOMER.mobile!)
      expect(t.kv.data.mobile).toBe('13800000000')
    })

    // The last case answers with the text 'true' and no message: only the boolean counts as
    // success, and the missing message gives an empty alert.
    it.each([
      ['gets no reply', { status: 502, body: 'Bad Gateway' }, '登录失败'],
      ['is refused', { body: { isSuccess: false, msg: '账号已停用' } }, '账号已停用'],
      ['answers isSuccess other than true', { body: { isSuccess: 'true', data: CUSTOMER } }, ''],
    ])('changes nothing when the login request %s', async (_, answer, message) => {
      const t = open({ history: true })
      t.ctrl.state.mobile = CUSTOMER.mobile!
      await t.ctrl.getValidateCode()
      await flushPromises()
      t.ctrl.state.psd = t.backend.codeOf(1)
      // Swapped in after the code has arrived, so the registered-number test passes and only the
      // login's own request meets this answer.
      t.backend.transport.handlers['login/login4App.do'] = () => answer
      await t.ctrl.loginCheck()
      expect(t.alerts()).toEqual([message])
      expect(t.kv.data).toEqual(STORED)
      expect(t.labels).toEqual([])
      expect(t.events).toEqual([])
      // The typed number and code stay in place, so the user can try again without asking for a
      // new code.
      expect(t.ctrl.state).toEqual({ mobile: CUSTOMER.mobile, psd: '1001' })
    })

    it('asks the server again at login, so a number removed meanwhile is refused', async () => {
      const t = open({ history: true, users: [CUSTOMER, TEST_USER] })
      t.ctrl.state.mobile = CUSTOMER.mobile!
      await t.ctrl.getValidateCode()
      await flushPromises()
      // The code 1001 still matches on the phone; the refusal comes from the second request, and
      // its message is shown as the server wrote it.
      t.backend.users.delete(CUSTOMER.mobile)
      t.ctrl.state.psd = '1001'
      await t.ctrl.loginCheck()
      expect(t.alerts()).toEqual(['该号码尚未注册'])
      expect(t.kv.data).toEqual(STORED)
    })
  })

  it('opens the registration screen', async () => {
    const t = open()
    await t.ctrl.toRegister()
    expect(t.events).toEqual(['go customerRegister'])
  })

  it('goes back from the bar, and nowhere else', () => {
    const t = open({ history: true })
    t.ctrl.back()
    expect(t.events).toEqual(['back'])
  })
})
