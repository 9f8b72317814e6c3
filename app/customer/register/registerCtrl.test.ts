/*
 * Exercises registration from the code button to the home screen over a fake backend. open builds
 * the controller with a logged-out store, and withCode brings it to the point where the number and
 * its code are filled in. From there the tests compare alerts, storage writes, push labels,
 * navigation events and the requests seen. Since register waits for the welcome dialog, tests of a
 * successful registration start it without awaiting it and flush promises instead.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  codeBackend,
  ctrlOver,
  CUSTOMER,
  LOGGED_OUT as STORED,
  NEW_MOBILE,
  useFakeCodeTimers,
} from '../../login/codeTestKit'
import { createCustomerRegisterCtrl } from './registerCtrl'
import { at } from '../../../shared/testing/at'

useFakeCodeTimers()

const open = (backend = codeBackend()) =>
  ctrlOver((z) => createCustomerRegisterCtrl(z), { backend, stored: STORED, history: true })

/** Types the number, gets its code and types it. */
async function withCode(t: ReturnType<typeof open>, mobile = NEW_MOBILE) {
  // The number has to be set first: getValidateCode reads it when called and asks for a code for
  // that number, and register later checks the code against the number in the form.
  t.ctrl.userInfo.mobile = mobile
  await t.ctrl.getValidateCode()
  // getValidateCode does not await the sending of the code, so the flush lets the request finish
  // before the code is read from the backend.
  await flushPromises()
  t.ctrl.userInfo.psd = t.backend.codeOf(1)
}

/**
 * Returns the raw JSON text rather than an object, so that tests can check key order and left-out
 * keys. URLSearchParams undoes the form encoding.
 */
const registrationJson = (t: ReturnType<typeof open>) => {
  const req = t.backend.transport.seen.find((r) => r.url.endsWith('registUser4App.do'))
  return new URLSearchParams(String(req?.body)).get('userInfo')
}

describe('the registration screen', () => {
  describe('code button', () => {
    it('refuses a number that is registered already, with no code', async () => {
      const t = open()
      // For this number the login check succeeds, which the controller takes as registered
      // already, so it stops before sending a code and the button stays enabled.
      t.ctrl.userInfo.mobile = CUSTOMER.mobile!
      await t.ctrl.getValidateCode()
      expect(t.alerts()).toEqual(['该号码已经注册'])
      expect(t.backend.sent()).toEqual([])
      expect(t.ctrl.countdown.verifyDisabled).toBe(false)
    })

    it('shows 注册失败 when the registered-number test gets no reply', async () => {
      const t = open()
      t.backend.transport.handlers['login/login4App.do'] = () => ({ status: 500, body: 'boom' })
      t.ctrl.userInfo.mobile = NEW_MOBILE
      await t.ctrl.getValidateCode()
      expect(t.alerts()).toEqual(['注册失败'])
      expect(t.backend.sent()).toEqual([])
    })

    it('gives the test mobile no exception', async () => {
      const t = open()
      // '8888' fails the number format in both getValidateCode and register. Each stops there with
      // the same alert, hence two alerts and not one request.
      t.ctrl.userInfo.mobile = '8888'
      await t.ctrl.getValidateCode()
      t.ctrl.userInfo.psd = '1234'
      await t.ctrl.register()
      expect(t.alerts()).toEqual(['号码须11位数字，以1开头', '号码须11位数字，以1开头'])
      expect(t.backend.transport.seen).toEqual([])
    })
  })

  describe('register', () => {
    it('stores the new customer in order, labels the phone, shows the welcome and then goes home', async () => {
      const t = open()
      await withCode(t)
      t.ctrl.userInfo.userName = '小王'
      // Awaiting would hang here: register does not resolve until the dialog it shows is closed
      // further down.
      void t.ctrl.register()
      await flushPromises()
      // The comparison covers the order of the writes as well as their values.
      expect(t.written).toEqual([
        ['loginState', '1'],
        ['mobile', NEW_MOBILE],
        ['userName', '小王'],
        ['userID', '101'],
        ['sex', '1'],
        ['userType', '2'],
      ])
      // orgId is not among the writes listed above, so it is looked up in the stored data itself.
      expect(t.kv.data.orgId).toBe('3')
      expect(t.labels).toEqual([[['customer'], 'customer101']])
      expect(t.alerts()).toEqual(['欢迎您，小王！'])
      // Home only once the dialog is closed.
      expect(t.events.at(-1)).toBe('push labels')
      at(t.zorApp.popUpSvr.dialogs, 0).close(1)
      await flushPromises()
      expect(t.events.at(-1)).toBe('go customerHome')
    })

    it('asks for notifications in the 注册 tap itself, and not for a refused one', async () => {
      const t = open()
      await withCode(t)
      const psd = t.ctrl.userInfo.psd
      // With a wrong code register returns before askPermission, so no prompt is spent on a
      // refused tap.
      t.ctrl.userInfo.psd = '0000'
      await t.ctrl.register()
      expect(t.permissionAsked).toEqual([])
      t.ctrl.userInfo.psd = psd
      // permissionAsked notes how many requests had been seen when the prompt came. A value equal
      // to this count shows that it came before the registration request.
      const before = t.backend.transport.seen.length
      void t.ctrl.register()
      // Checked with no await in between: askPermission has to run in the synchronous part of
      // register, since after an await the browser may no longer count it as part of the tap.
      expect(t.permissionAsked).toEqual([before])
    })

    it('goes home as well when the dialog is closed without its button', async () => {
      const t = open()
      await withCode(t)
      void t.ctrl.register()
      await flushPromises()
      // closeTop closes the dialog with no button pressed; register must go on from there just as
      // after the button.
      expect(t.zorApp.popUpSvr.closeTop()).toBe(true)
      await flushPromises()
      expect(t.events.at(-1)).toBe('go customerHome')
    })

    it.each([
      ['sends no name when none was typed', undefined, '{"mobile":"13712345678","sex":1,"id":0}'],
      [
        'sends the empty name once one was typed and deleted',
        '',
        '{"name":"","mobile":"13712345678","sex":1,"id":0}',
      ],
    ])('%s', async (_, userName, json) => {
      const t = open()
      await withCode(t)
      t.ctrl.userInfo.userName = userName
      void t.ctrl.register()
      await flushPromises()
      // An undefined name drops the key from the JSON, while an empty text keeps it as "name":"".
      // Either way the stored name ends up as the empty text.
      expect(registrationJson(t)).toBe(json)
      expect(t.kv.data.userName).toBe('')
    })

    it('sends the number the code was asked for, not a later edit made during the request', async () => {
      const t = open()
      await withCode(t)
      const done = t.ctrl.register()
      // register copies the form in its first step, so edits made while the request is under way
      // reach neither the request nor the storage.
      t.ctrl.userInfo.mobile = '13700000000'
      t.ctrl.userInfo.userName = '后来的'
      void done
      await flushPromises()
      expect(JSON.parse(registrationJson(t)!)).toMatchObject({ mobile: NEW_MOBILE })
      expect(t.kv.data).toMatchObject({ mobile: NEW_MOBILE, userName: '' })
    })

    it.each([
      ['gets no reply', { status: 500, body: '' }, '注册失败'],
      ['is refused', { body: { isSuccess: false, msg: '该号码已经注册' } }, '该号码已经注册'],
    ])('changes nothing when the registration %s', async (_, answer, message) => {
      const t = open()
      await withCode(t)
      // Replaced only after withCode, so the code step succeeds and just the registration fails.
      t.backend.transport.handlers['login/registUser4App.do'] = () => answer
      await t.ctrl.register()
      expect(t.alerts()).toEqual([message])
      // Both answers make register return before it writes storage, sets labels or navigates, so
      // the store still equals what the test began with.
      expect(t.kv.data).toEqual(STORED)
      expect(t.labels).toEqual([])
      expect(t.events).toEqual([])
    })
  })

  it('goes back from the bar, and nowhere else', () => {
    const t = open()
    t.ctrl.back()
    expect(t.events).toEqual(['back'])
    expect(t.backend.transport.seen).toEqual([])
  })
})
