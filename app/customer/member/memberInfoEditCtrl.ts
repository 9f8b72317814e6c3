import { computed, reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readUserInfo, type ScreenParams } from '../../screenParams'
import { createValidateCode } from '../../login/validateCode'
import { isMobile, textOf } from '../../../shared/values'

export type MemberInfoEditDeps = Pick<
  ZorApp,
  'nav' | 'log' | 'storage' | 'popUpSvr' | 'customerMemberInfoSvr' | 'registerSvr' | 'loginCheck'
>

export function createCustomerMemberInfoEditCtrl(
  deps: MemberInfoEditDeps,
  params: ScreenParams<'customerMemberInfoEdit'>,
) {
  const { nav, log, storage, popUpSvr, customerMemberInfoSvr } = deps
  const record = reactive(readUserInfo(params.userInfo) ?? {})
  // A backend that judges codes takes a new number only with the code it sent to that number.
  const judged = deps.loginCheck === 'server'
  const before = textOf(record.mobile)
  const code = createValidateCode(deps)
  const state = reactive({ psd: '' })
  /** Whether the typed number is a new one that needs its code. */
  const needsCode = computed(() => judged && textOf(record.mobile) !== before)

  const fieldText = (key: 'name' | 'mobile'): string => textOf(record[key])
  /** Both inputs are required: emptied, the member leaves the record and is not sent. */
  function setField(key: 'name' | 'mobile', value: string): void {
    if (value === '') delete record[key]
    else record[key] = value
  }

  /** The code button: a code sent to the new number. */
  function getValidateCode(): void {
    if (!isMobile(fieldText('mobile'))) {
      popUpSvr.showAlert('号码须11位数字，以1开头')
      return
    }
    code.send(fieldText('mobile'))
  }

  async function saveInfo(): Promise<void> {
    if (!isMobile(fieldText('mobile'))) {
      popUpSvr.showAlert('号码须11位数字，以1开头')
      return
    }
    if (needsCode.value && state.psd === '') {
      popUpSvr.showAlert('验证码不正确')
      return
    }
    let reply
    try {
      // The code goes with the record, as the login carries it; the editor's record stays.
      reply = await customerMemberInfoSvr.editUserInfo(
        needsCode.value ? { ...record, code: state.psd } : record,
      )
    } catch (failure) {
      log.debug(String(failure))
      return
    }
    if (reply.isSuccess !== true) {
      popUpSvr.showAlert(reply.msg ?? '')
      return
    }
    // The stored copy of the profile; a member the record lacks keeps its stored value, as the
    // server keeps its own. The stored mobile stays the one that logged in.
    if ('name' in record) storage.write('userName', record.name)
    if ('sex' in record) storage.write('sex', record.sex)
    void nav.go('customerMyZV')
  }

  const back = (): void => void nav.go('customerMyZV')

  return {
    record,
    state,
    countdown: code.countdown,
    needsCode,
    fieldText,
    setField,
    getValidateCode,
    saveInfo,
    back,
  }
}
export type CustomerMemberInfoEditCtrl = ReturnType<typeof createCustomerMemberInfoEditCtrl>
