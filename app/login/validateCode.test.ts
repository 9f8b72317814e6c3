/*
 * Puts the login and the registration screen through the same tests of the phone-judged code,
 * where the send-code reply carries the code and the phone compares it. Each entry of SCREENS
 * wraps its controller as a CodeScreen, so a test types into form, presses getCode or submit, and
 * reads the alerts, the storage and the recorded requests. Replies can be held back and answered
 * by hand, which lets a test choose the order in which they arrive. The countdown runs on fake
 * timers and moves only when a test advances them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createCustomerRegisterCtrl } from '../customer/register/registerCtrl'
import {
  codeBackend,
  ctrlOver,
  CUSTOMER,
  LOGGED_OUT,
  NEW_MOBILE,
  TEST_ACCOUNT,
  useFakeCodeTimers,
} from './codeTestKit'
import type { Countdown } from './countdown'
import { createLoginCtrl } from './loginCtrl'
import { mobileRefusal } from './validateCode'
import { at } from '../../shared/testing/at'

/** What the two screens share, seen through each screen's own controller. */
interface CodeScreen {
  form: { mobile: string; psd: string }
  countdown: Countdown
  getCode(): Promise<void>
  submit(): Promise<void>
}

/**
 * Holds what differs between the screens. The texts for a wrong code are not the same, so each
 * entry brings its own.
 */
const SCREENS = [
  {
    screen: 'login',
    /** A number for which this screen sends a code. */
    mobile: CUSTOMER.mobile as string,
    otherMobile: '13900000001',
    wrongCode: '验证码不正确',
    make: (z: Parameters<typeof createLoginCtrl>[0]): CodeScreen => {
      const c = createLoginCtrl({ ...z, testAccount: TEST_ACCOUNT })
      // form is the controller's own state object, not a copy, so what a test types is what the
      // controller reads.
      return {
        form: c.state,
        countdown: c.countdown,
        getCode: c.getValidateCode,
        submit: c.loginCheck,
      }
    },
  },
  {
    screen: 'register',
    mobile: NEW_MOBILE,
    otherMobile: '13712345679',
    wrongCode: '验证码输入不正确',
    make: (z: Parameters<typeof createCustomerRegisterCtrl>[0]): CodeScreen => {
      const c = createCustomerRegisterCtrl(z)
      return {
        form: c.userInfo,
        countdown: c.countdown,
        getCode: c.getValidateCode,
        submit: c.register,
      }
    },
  },
]

// The tests below advance the clock and count the pending timers, which needs fake timers in
// place.
useFakeCodeTimers()

describe('mobileRefusal', () => {
  // The input is judged as typed, with nothing trimmed or converted: a space or line break at
  // either end, full-width digits, or a letter among 11 characters are each refused. An empty and
  // an undefined mobile share the text that asks for a number.
  it.each([
    ['', '请输入手机号码'],
    [undefined, '请输入手机号码'],
    ['13800000000', undefined],
    ['19999999999', undefined],
    ['1380000000', '号码须11位数字，以1开头'],
    ['138000000001', '号码须11位数字，以1开头'],
    ['23800000000', '号码须11位数字，以1开头'],
    ['1380000000a', '号码须11位数字，以1开头'],
    [' 13800000000', '号码须11位数字，以1开头'],
    ['13800000000 ', '号码须11位数字，以1开头'],
    ['13800000000\n', '号码须11位数字，以1开头'],
    ['138 0000000', '号码须11位数字，以1开头'],
    ['１３８０００００００', '号码须11位数字，以1开头'],
    ['8888', '号码须11位数字，以1开头'],
  ])('%j gives %j', (mobile, refusal) => {
    expect(mobileRefusal(mobile)).toBe(refusal)
  })

  it('lets only the exact test mobile through when one is given', () => {
    expect(mobileRefusal('8888', '8888')).toBeUndefined()
    // The test mobile has to match as a whole; 88888 merely begins with it and falls through to
    // the normal rule.
    expect(mobileRefusal('88888', '8888')).toBe('号码须11位数字，以1开头')
  })
})

describe.each(SCREENS)('the $screen screen', ({ make, mobile, otherMobile, wrongCode }) => {
  // The default is evaluated on each call, so every test that gives no backend gets a new one.
  const open = (backend = codeBackend()) =>
    ctrlOver((z) => make(z), { backend, stored: LOGGED_OUT })

  describe.each([
    ['code button', (s: CodeScreen) => s.getCode()],
    ['submit button', (s: CodeScreen) => s.submit()],
  ])('its %s', (_, press) => {
    it.each([
      ['', '请输入手机号码'],
      ['1380000000', '号码须11位数字，以1开头'],
      ['138000000001', '号码须11位数字，以1开头'],
      ['23800000000', '号码须11位数字，以1开头'],
    ])('refuses the mobile %j with %j and asks the server nothing', async (typed, message) => {
      const t = open()
      t.ctrl.form.mobile = typed
      // A code is typed as well, so the single alert can only be about the number.
      t.ctrl.form.psd = '1001'
      await press(t.ctrl)
      expect(t.alerts()).toEqual([message])
      expect(t.backend.transport.seen).toEqual([])
      expect(t.ctrl.countdown.verifyDisabled).toBe(false)
    })
  })

  it('disables the code button at once, before the code arrives', async () => {
    // The reply is held back, yet getCode finishes: it starts the send and the countdown without
    // waiting for the answer.
    const t = open(codeBackend({ holdSends: true }))
    t.ctrl.form.mobile = mobile
    await t.ctrl.getCode()
    expect(t.backend.sent()).toEqual([mobile])
    expect(t.ctrl.countdown.verifyDisabled).toBe(true)
    // The label changes with the first tick, not with the press: after 1000 ms the count has gone
    // from 60 to 59.
    expect(t.ctrl.countdown.tips).toBe('验证码')
    vi.advanceTimersByTime(1000)
    expect(t.ctrl.countdown.tips).toBe('还剩:  59s')
  })

  // Columns: whether a code is asked for first, what is typed, and whether the number changes
  // afterwards. A code counts only for the number it was sent to, so the last row is refused
  // whatever is typed.
  it.each([
    ['before any code, with an empty code input', false, '', undefined],
    ['before any code, with some code typed', false, '1001', undefined],
    ['with another code than the one received', true, '9999', undefined],
    ['after the number changed since the code was asked for', true, '1001', 'other'],
  ])(`refuses ${wrongCode} %s`, async (_, askCode, psd, change) => {
    const t = open()
    t.ctrl.form.mobile = mobile
    if (askCode) {
      await t.ctrl.getCode()
      await flushPromises()
    }
    if (change) t.ctrl.form.mobile = otherMobile
    t.ctrl.form.psd = psd
    // Copied, because the live object would otherwise be compared with itself.
    const before = { ...t.kv.data }
    await t.ctrl.submit()
    expect(t.alerts()).toEqual([wrongCode])
    expect(t.kv.data).toEqual(before)
    // The login may ask the backend about the number, so those requests are left out of the count.
    // What remains is the one send-code request, or nothing, and in particular no registration.
    expect(t.backend.transport.seen.filter((r) => !r.url.includes('login4App'))).toHaveLength(
      askCode ? 1 : 0,
    )
  })

  it('sends two requests for two quick presses, runs one countdown, and expects the code of the reply that came last', async () => {
    const t = open(codeBackend({ holdSends: true }))
    t.ctrl.form.mobile = mobile
    await Promise.all([t.ctrl.getCode(), t.ctrl.getCode()])
    expect(t.backend.sent()).toEqual([mobile, mobile])
    // Pressing twice sends twice, but the second start must not add a second timer.
    expect(vi.getTimerCount()).toBe(1)
    // The second reply arrives first; the first one, arriving last, wins.
    at(t.backend.held, 1).answer({ body: { isSuccess: true, msg: '2222' } })
    await flushPromises()
    // Each reply with a code overwrites the one kept before, so 1111 replaces 2222 although it
    // belongs to the earlier press.
    at(t.backend.held, 0).answer({ body: { isSuccess: true, msg: '1111' } })
    await flushPromises()
    vi.advanceTimersByTime(1000)
    // Two timers would have counted down twice and shown 58s.
    expect(t.ctrl.countdown.tips).toBe('还剩:  59s')

    t.ctrl.form.psd = '2222'
    await t.ctrl.submit()
    expect(t.alerts()).toEqual([wrongCode])
    t.ctrl.form.psd = '1111'
    // Not awaited, since a successful registration ends in a dialog that stays open.
    void t.ctrl.submit()
    await flushPromises()
    // The one refusal is that of 2222; other alerts may follow a success.
    expect(t.alerts().filter((m) => m === wrongCode)).toHaveLength(1)
    expect(t.kv.data.loginState).toBe('1')
  })

  // The last column lists the alerts. A refused send shows nothing here, as the phone-judged mode
  // only logs it, while a failed request shows its body, even an empty one.
  it.each([
    ['refused', { body: { isSuccess: false, msg: '验证码已发送，请60秒后再试' } }, []],
    ['answered with no code', { body: { isSuccess: true, msg: '' } }, []],
    ['failed with a body', { status: 503, body: '短信服务不可用' }, ['短信服务不可用']],
    ['failed without a body', { status: 500, body: '' }, ['']],
  ])('keeps no code when the send-code request is %s', async (_, answer, alerts) => {
    const t = open(codeBackend({ holdSends: true }))
    t.ctrl.form.mobile = mobile
    await t.ctrl.getCode()
    at(t.backend.held, 0).answer(answer)
    await flushPromises()
    expect(t.alerts()).toEqual(alerts)
    // The countdown runs on: the server would refuse another request within the minute anyway.
    expect(t.ctrl.countdown.verifyDisabled).toBe(true)
    // The empty input is the critical case: had the empty msg of the second row been kept as a
    // code, '' would equal '' and let anyone in.
    t.ctrl.form.psd = ''
    await t.ctrl.submit()
    expect(t.alerts()).toEqual([...alerts, wrongCode])
    expect(t.kv.data.loginState).toBe('0')
  })

  it('writes no validation code to the debug log or the console', async () => {
    const consoleCalls = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    )
    // The spies are taken off in finally, so a failed assertion does not leave the console silent
    // for later tests.
    try {
      const t = open(codeBackend({ holdSends: true }))
      t.ctrl.form.mobile = mobile
      await t.ctrl.getCode()
      await t.ctrl.getCode()
      at(t.backend.held, 0).answer({ body: { isSuccess: true, msg: '4711' } })
      // The text of a refused reply has to stay out of the log too, since msg is the field that
      // codes travel in.
      at(t.backend.held, 1).answer({ body: { isSuccess: false, msg: '0815' } })
      await flushPromises()
      t.ctrl.form.psd = '4711'
      void t.ctrl.submit()
      await flushPromises()
      // Shows that 4711 really was received and accepted; without that, finding no trace of it
      // would prove nothing.
      expect(t.kv.data.loginState).toBe('1')
      const everything = JSON.stringify([t.logged, ...consoleCalls.map((c) => c.mock.calls)])
      expect(everything).not.toMatch(/4711|0815/)
    } finally {
      consoleCalls.forEach((c) => c.mockRestore())
    }
  })

  it('stops and resets a running countdown when the screen is discarded', async () => {
    const t = open()
    t.ctrl.form.mobile = mobile
    await t.ctrl.getCode()
    vi.advanceTimersByTime(5000)
    expect(t.ctrl.countdown.tips).toBe('还剩:  55s')
    t.discard()
    // A timer left over would go on ticking for a screen that no longer exists.
    expect(vi.getTimerCount()).toBe(0)
    expect(t.ctrl.countdown).toMatchObject({
      tips: '验证码',
      countInterval: 60,
      verifyDisabled: false,
    })
  })
})
