import { reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readUserInfo, type ScreenParams } from '../../screenParams'
import { isMobile, textOf } from '../../../shared/values'

export type MemberInfoEditDeps = Pick<
  ZorApp,
  'nav' | 'log' | 'storage' | 'popUpSvr' | 'customerMemberInfoSvr'
>

export function createCustomerMemberInfoEditCtrl(
  deps: MemberInfoEditDeps,
  params: ScreenParams<'customerMemberInfoEdit'>,
) {
  const { nav, log, storage, popUpSvr, customerMemberInfoSvr } = deps
  const record = reactive(readUserInfo(params.userInfo) ?? {})

  const fieldText = (key: 'name' | 'mobile'): string => textOf(record[key])
  /** Both inputs are required: emptied, the member leaves the record and is not sent. */
  function setField(key: 'name' | 'mobile', value: string): void {
    if (value === '') delete record[key]
    else record[key] = value
  }

  async function saveInfo(): Promise<void> {
    if (!isMobile(fieldText('mobile'))) {
      popUpSvr.showAlert('号码须11位数字，以1开头')
      return
    }
    let reply
    try {
      reply = await customerMemberInfoSvr.editUserInfo(record)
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

  return { record, fieldText, setField, saveInfo, back }
}
export type CustomerMemberInfoEditCtrl = ReturnType<typeof createCustomerMemberInfoEditCtrl>
