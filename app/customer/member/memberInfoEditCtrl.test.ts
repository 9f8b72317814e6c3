/*
 * Drives the profile editor's controller against a fake transport, an in-memory store and a spied
 * navigation. A typical case types through setField, awaits saveInfo and then reads four places:
 * the requests seen, the dialogs, the stored values and the calls to go. The first group covers
 * the format check that stands before sending, the second the outcomes of a save. The last group
 * builds the editor with loginCheck 'server', where a changed number also needs a typed code.
 */
import { describe, it, expect, vi } from 'vitest'
import { received } from '../../testing/received'
import { fakeTransport, fakeZorApp, memoryKv } from '../../testing/fakeZorApp'
import type { MemberRecord } from './customerMemberInfoSvr'
import { createCustomerMemberInfoEditCtrl } from './memberInfoEditCtrl'
import { at } from '../../../shared/testing/at'

/**
 * The stored sex '1' differs from the sex 2 in RECORD on purpose of comparison: after a successful
 * save the store must read '2', so a skipped write shows.
 */
const STORED = { loginState: '1', userID: '7', mobile: '13800000000', userName: '张三', sex: '1' }
const RECORD: MemberRecord = {
  id: 7,
  name: '张三',
  mobile: '13800000000',
  balance: 100,
  sex: 2,
  userType: 8,
}

/**
 * A null record leaves userInfo undefined, so the editor starts from an empty object. Passing
 * undefined for reply picks the successful default, which is how a caller reaches loginCheck.
 * Under the default 'phone' the controller asks for no code, whatever number is typed.
 */
function setup(
  record: MemberRecord | null = RECORD,
  reply: { status?: number; body: unknown } = { body: { isSuccess: true, msg: '修改成功' } },
  loginCheck: 'server' | 'phone' = 'phone',
) {
  // The reply argument steers the edit request alone; the request for a code succeeds in every
  // case.
  const transport = fakeTransport({
    'user/editUser4App.do': () => reply,
    'login/sendVerifCode4App.do': () => ({
      body: { isSuccess: true, msg: '验证码已发送', rows: [] },
    }),
  })
  const kv = memoryKv(STORED)
  const fake = fakeZorApp({ transport, kv, loginCheck })
  // With go mocked, a save can finish without opening a screen, and the spy records where it would
  // have led.
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  const ctrl = createCustomerMemberInfoEditCtrl(
    fake.zorApp,
    received('customerMemberInfoEdit', {
      userInfo: record ? JSON.stringify(record) : undefined,
    }),
  )
  // Expects exactly one request, so it does not fit a case that asked for a code first. The prefix
  // is checked before it is cut off, since the slice goes by length and would otherwise hand
  // garbage to the JSON parser.
  const sent = () => {
    expect(transport.seen).toHaveLength(1)
    const body = String(at(transport.seen, 0).body)
    expect(body.startsWith('userInfo=')).toBe(true)
    return JSON.parse(decodeURIComponent(body.slice('userInfo='.length))) as MemberRecord
  }
  return { ...fake, kv, go, ctrl, sent }
}

describe('profile editor: the mobile check', () => {
  // Rows just beside the valid form of eleven digits starting with 1. Full-width digits look right
  // to a reader but are other characters, and '' takes the path in setField that deletes the
  // member from the record.
  it.each([
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000001'],
    ['a leading 2', '23800000000'],
    ['a blank', '138 00000000'],
    ['a sign', '+13800000000'],
    ['full-width digits', '１３８００００００００'],
    ['empty', ''],
  ])('%s is refused and nothing is sent', async (_, mobile) => {
    const { ctrl, zorApp, transport } = setup()
    ctrl.setField('mobile', mobile)
    await ctrl.saveInfo()
    // Comparing the whole list of dialogs also proves that the message is shown once.
    expect(zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(['号码须11位数字，以1开头'])
    expect(transport.seen).toHaveLength(0)
  })

  it('an editor opened without a record starts empty and refuses to save', async () => {
    const { ctrl, zorApp, transport } = setup(null)
    expect([ctrl.fieldText('name'), ctrl.fieldText('mobile')]).toEqual(['', ''])
    await ctrl.saveInfo()
    expect(at(zorApp.popUpSvr.dialogs, 0).message).toBe('号码须11位数字，以1开头')
    expect(transport.seen).toHaveLength(0)
  })
})

describe('profile editor: saving', () => {
  // setField('name', '') deletes the key, so the JSON text has no name at all, while the untouched
  // members such as balance and userType still travel.
  it('sends the whole record with the edits; an emptied name is left out', async () => {
    const { ctrl, sent } = setup()
    ctrl.setField('name', '')
    ctrl.setField('mobile', '13912345678')
    await ctrl.saveInfo()
    const expected: MemberRecord = { ...RECORD, mobile: '13912345678' }
    // The delete works on the spread copy; RECORD is shared by the other cases and must stay
    // whole.
    delete expected.name
    expect(sent()).toEqual(expected)
  })

  it('a saved profile writes userName and sex only, then shows the member centre', async () => {
    const { ctrl, kv, go } = setup()
    ctrl.setField('name', '张先生')
    ctrl.setField('mobile', '13912345678')
    await ctrl.saveInfo()
    // The stored mobile stays 13800000000 although 13912345678 was sent, because saveInfo writes
    // back only the name and the sex. The number 2 from the record is read back as the text '2'.
    expect(kv.data).toEqual({ ...STORED, userName: '张先生', sex: '2' })
    expect(go).toHaveBeenLastCalledWith('customerMyZV')
  })

  // An emptied name is no longer a key of the record, so the write of userName is skipped instead
  // of storing an empty value.
  it('a saved profile without a name keeps the stored name', async () => {
    const { ctrl, kv } = setup()
    ctrl.setField('name', '')
    await ctrl.saveInfo()
    expect(kv.data.userName).toBe('张三')
  })

  // The request itself succeeds here and the body says no. saveInfo returns after the alert, ahead
  // of both storage writes and the navigation, and the typed number stays for another try.
  it('a refusal shows its msg and leaves the editor and the storage as they were', async () => {
    const { ctrl, zorApp, kv, go } = setup(RECORD, {
      body: { isSuccess: false, msg: '该号码已被其他用户使用' },
    })
    ctrl.setField('mobile', '13800000001')
    await ctrl.saveInfo()
    expect(zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(['该号码已被其他用户使用'])
    expect(ctrl.fieldText('mobile')).toBe('13800000001')
    expect(kv.data).toEqual(STORED)
    expect(go).not.toHaveBeenCalled()
  })

  // A status of 500 makes the service call reject; saveInfo logs that and returns, so unlike a
  // refusal it opens no dialog.
  it('a transport failure shows nothing and stays', async () => {
    const { ctrl, zorApp, kv, go } = setup(RECORD, { status: 500, body: '' })
    await ctrl.saveInfo()
    expect(zorApp.popUpSvr.dialogs).toHaveLength(0)
    expect(kv.data).toEqual(STORED)
    expect(go).not.toHaveBeenCalled()
  })

  it('the back button leads to the member centre without saving', () => {
    const { ctrl, go, transport } = setup()
    ctrl.back()
    expect(go).toHaveBeenLastCalledWith('customerMyZV')
    expect(transport.seen).toHaveLength(0)
  })
})

describe('profile editor: a new number where the backend judges codes', () => {
  const judging = () => setup(RECORD, undefined, 'server')
  // Searches by address because a request for a code may have gone out before the edit. When no
  // edit was sent, the fallback '{}' yields an empty object, so the comparison fails with a
  // readable difference and not with a parse error.
  const sentEdit = (t: ReturnType<typeof setup>) => {
    const req = t.transport.seen.filter((r) => r.url.includes('editUser4App.do')).at(-1)
    return JSON.parse(new URLSearchParams(String(req?.body)).get('userInfo') ?? '{}') as Rec
  }
  type Rec = Record<string, unknown>

  // The comparison is with the number held when the editor was created, not with the last one
  // typed, so typing the old number again lifts the need for a code.
  it('asks for a code only once the number differs from the saved one', () => {
    const t = judging()
    expect(t.ctrl.needsCode.value).toBe(false)
    t.ctrl.setField('mobile', '13912345678')
    expect(t.ctrl.needsCode.value).toBe(true)
    t.ctrl.setField('mobile', RECORD.mobile ?? '')
    expect(t.ctrl.needsCode.value).toBe(false)
    expect(setup().ctrl.needsCode.value).toBe(false)
  })

  it('sends the code to the new number and carries the typed code with the record', async () => {
    const t = judging()
    t.ctrl.setField('mobile', '13912345678')
    t.ctrl.getValidateCode()
    // getValidateCode returns nothing to await, so one microtask turn is given to the request
    // before the transport is read.
    await Promise.resolve()
    expect(t.transport.seen.map((r) => r.url)).toEqual([
      expect.stringMatching(/login\/sendVerifCode4App\.do\?mobile=13912345678$/),
    ])
    expect(t.ctrl.countdown.verifyDisabled).toBe(true)
    t.ctrl.state.psd = '246810'
    await t.ctrl.saveInfo()
    // The code is spread into a copy made for this request, next to the record's own members.
    expect(sentEdit(t)).toEqual({ ...RECORD, mobile: '13912345678', code: '246810' })
    // The editor's own record does not keep the code.
    expect('code' in t.ctrl.record).toBe(false)
    expect(t.go).toHaveBeenLastCalledWith('customerMyZV')
    // Ends the countdown that the code request started, so that it does not run on past this case.
    t.ctrl.countdown.stop()
  })

  // The first row breaks both rules, ten digits and no code, and still gives one message: the
  // number is checked first and the code only after it passes.
  it.each([
    ['a malformed number', '1391234567', '', '号码须11位数字，以1开头'],
    ['no code typed', '13912345678', '', '验证码不正确'],
  ])('refuses to save with %s and sends nothing', async (_, mobile, psd, message) => {
    const t = judging()
    t.ctrl.setField('mobile', mobile)
    t.ctrl.state.psd = psd
    await t.ctrl.saveInfo()
    expect(t.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual([message])
    expect(t.transport.seen).toHaveLength(0)
  })

  // Even with loginCheck 'server' an unchanged number keeps needsCode false, so the empty psd does
  // not block the save and no code key is sent.
  it('the same number saves without a code, as before', async () => {
    const t = judging()
    t.ctrl.setField('name', '张先生')
    await t.ctrl.saveInfo()
    expect(sentEdit(t)).toEqual({ ...RECORD, name: '张先生' })
  })
})
