/*
 * Tests the member centre at two levels: the controller on a fake app with a stored customer
 * login, then the mounted screen. The controller tests replace navigation with a spy, so they read
 * the target and parameters of each move instead of changing screens. Logout is judged by the
 * complete content of the key-value store afterwards.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeTransport, fakeZorApp, memoryKv, mountScreen } from '../../testing/fakeZorApp'
import type { MemberRecord } from './customerMemberInfoSvr'
import { createCustomerMemberCenterCtrl } from './memberCenterCtrl'
import MemberCenter from './memberCenter.vue'
import { at } from '../../../shared/testing/at'
import type { AnyParams } from '../../nav/nav'

/**
 * A logged-in customer. Logout must change each of these values except orgId, so the store
 * comparisons below notice both a missed key and one reset by mistake.
 */
const STORED = {
  loginState: '1',
  userType: '2',
  userID: '7',
  orgId: '3',
  mobile: '13800000000',
  userName: '张三',
  sex: '1',
}
/**
 * The spread comes last, so passing mobile as undefined really removes the default number.
 */
const member = (over: MemberRecord = {}): MemberRecord => ({
  id: 7,
  name: '张三',
  mobile: '13800000000',
  balance: 100,
  sex: 1,
  ...over,
})

function setup(reply: { status?: number; body: unknown }) {
  const transport = fakeTransport({ 'user/getUser4App.do': () => reply })
  const kv = memoryKv(STORED)
  const fake = fakeZorApp({ transport, kv })
  // Resolves at once without navigating; the tests look at the recorded arguments only.
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  const ctrl = createCustomerMemberCenterCtrl(fake.zorApp)
  return { ...fake, kv, go, ctrl }
}
const ok = (data: MemberRecord) => ({ body: { isSuccess: true, msg: '', data } })

describe('member centre header', () => {
  it('asks for the stored user and shows its name, mobile and balance', async () => {
    const { ctrl, transport } = setup(ok(member()))
    await ctrl.loadMember()
    expect(at(transport.seen, 0).method).toBe('POST')
    expect(at(transport.seen, 0).body).toBe('id=7')
    expect(ctrl.header()).toEqual({
      nameLine: '称呼：张三',
      mobileLine: '手机：13800000000',
      balanceLine: '余额：100',
    })
  })

  // The mobile decides about two lines: with a balance of 20 but no mobile, neither is shown. The
  // text balance "20.50" keeps its trailing zero, as nothing converts it to a number.
  it.each<[string, MemberRecord, Record<string, string | undefined>]>([
    [
      'no mobile hides the balance, even with a balance',
      { name: '李四', balance: 20 },
      { nameLine: '称呼：李四', mobileLine: undefined, balanceLine: undefined },
    ],
    [
      'no name hides the name line',
      { mobile: '13800000001', balance: '20.50' },
      { nameLine: undefined, mobileLine: '手机：13800000001', balanceLine: '余额：20.50' },
    ],
  ])('%s', async (_, data, lines) => {
    const { ctrl } = setup(ok(data))
    await ctrl.loadMember()
    expect(ctrl.header()).toEqual(lines)
  })

  // The refusal arrives as a resolved reply and the 500 as a rejection, so the two rows take
  // different branches of loadMember.
  it.each<[string, { status?: number; body: unknown }]>([
    ['a refusal', { body: { isSuccess: false, msg: '用户不存在' } }],
    ['a transport failure', { status: 500, body: '' }],
  ])('%s leaves every header line hidden and shows nothing', async (_, reply) => {
    const { ctrl, zorApp } = setup(reply)
    await ctrl.loadMember()
    expect(ctrl.header()).toEqual({})
    expect(zorApp.popUpSvr.dialogs).toHaveLength(0)
  })
})

describe('member centre actions', () => {
  it('opens the editor with the record as JSON text, or empty when none was fetched', async () => {
    // A member the app does not know goes back to the editor as received.
    const received = { ...member(), extra: 'kept' }
    const { ctrl, go } = setup(ok(received))
    // Called before the load on purpose: with no record yet, the parameter must be an empty text
    // and not JSON.
    ctrl.editMemberInfo()
    expect(go).toHaveBeenLastCalledWith('customerMemberInfoEdit', { userInfo: '' })
    await ctrl.loadMember()
    ctrl.editMemberInfo()
    const userInfo = JSON.parse(
      String((go.mock.calls.at(-1)?.[1] as AnyParams | undefined)?.userInfo),
    )
    expect(userInfo).toEqual(received)
  })

  it('leads to recharge, wash shops, vehicles (returning here) and home', () => {
    const { ctrl, go, zorApp } = setup(ok(member()))
    ctrl.recharge()
    expect(go).toHaveBeenLastCalledWith('customerRecharge', { backParam: 'customerMyZV' })
    ctrl.washShopInfo()
    expect(go).toHaveBeenLastCalledWith('customerWashShopInfo')
    // Starts from another return target, so that the check after autoInfo proves it was
    // overwritten.
    zorApp.autoSvr.setBackParam('customerHome')
    ctrl.autoInfo()
    expect(zorApp.autoSvr.getBackParam()).toBe('customerMyZV')
    expect(go).toHaveBeenLastCalledWith('customerAutoMgr')
    ctrl.back()
    expect(go).toHaveBeenLastCalledWith('customerHome')
  })
})

describe('logout', () => {
  it('"取消" changes nothing', async () => {
    const { ctrl, zorApp, kv, go } = setup(ok(member()))
    const done = ctrl.logout()
    // logout runs as far as its question before it hands back the promise, so the dialog is
    // already there. Awaiting the promise first would hang, because it settles only after the
    // dialog is closed.
    const dialog = at(zorApp.popUpSvr.dialogs, 0)
    expect(dialog.message).toBe('注销当前用户？')
    expect([dialog.cancelText, dialog.confirmText]).toEqual(['取消', '确定'])
    dialog.close(0)
    await done
    expect(kv.data).toEqual(STORED)
    expect(go).not.toHaveBeenCalled()
  })

  it('"确定" writes the logout values, keeps orgId, and shows the home', async () => {
    const { ctrl, zorApp, kv, go } = setup(ok(member()))
    const done = ctrl.logout()
    // Button 1 confirms; 0, used in the test above, cancels.
    at(zorApp.popUpSvr.dialogs, 0).close(1)
    await done
    // The whole store is compared: the flags and ids become "0", the texts become empty, and orgId
    // stays "3".
    expect(kv.data).toEqual({
      loginState: '0',
      userType: '0',
      userID: '0',
      orgId: '3',
      mobile: '',
      userName: '',
      sex: '0',
    })
    expect(go).toHaveBeenLastCalledWith('customerHome')
  })
})

describe('member centre screen', () => {
  // Both records have a balance of 100; only the mobile differs, so it alone must decide about the
  // line and the button. The shop and vehicle entries have to show either way.
  it('shows "充值" only with the balance line', async () => {
    for (const [data, shown] of [
      [member(), true],
      [member({ mobile: undefined }), false],
    ] as const) {
      const transport = fakeTransport({ 'user/getUser4App.do': () => ok(data) })
      const fake = fakeZorApp({ transport, kv: memoryKv(STORED) })
      const wrapper = await mountScreen(MemberCenter, fake)
      // Lets the fetch and the redraw that follows it finish before the text is read.
      await flushPromises()
      expect(wrapper.text().includes('余额：100')).toBe(shown)
      expect(wrapper.findAll('button').some((b) => b.text() === '充值')).toBe(shown)
      expect(wrapper.text()).toContain('门店信息')
      expect(wrapper.text()).toContain('车辆信息')
      wrapper.unmount()
    }
  })
})
