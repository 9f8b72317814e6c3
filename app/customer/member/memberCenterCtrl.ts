/*
 * Backs the member centre screen: it fetches the record of the stored user, derives the header
 * lines from it and leads on to the neighbouring screens. The record in the shared state is the
 * hub, since loadMember fills it and both the header and the editor's parameter read it. Until a
 * load succeeds, the header has no lines and the editor gets an empty text.
 */
import { shallowReactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { MemberRecord } from './customerMemberInfoSvr'
import { writeUserInfo } from '../../screenParams'
import { logOut } from '../../login/logout'

export type MemberCenterDeps = Pick<
  ZorApp,
  | 'nav'
  | 'log'
  | 'storage'
  | 'tabStore'
  | 'popUpSvr'
  | 'autoSvr'
  | 'customerMemberInfoSvr'
  | 'loginSvr'
  | 'loginCheck'
  | 'news'
>

type Member = string | number | null | undefined
/**
 * Zero counts as present, so a name line would need null, undefined or an empty text to vanish,
 * and a balance of 0 reads "余额：0".
 */
const has = (v: Member): boolean => v !== undefined && v !== null && v !== ''
const text = (v: Member): string => (has(v) ? String(v) : '')

export function createCustomerMemberCenterCtrl(deps: MemberCenterDeps) {
  const { nav, log, storage, popUpSvr, autoSvr, customerMemberInfoSvr } = deps
  // Shallow, so only replacing member redraws the header; a change inside the record would go
  // unnoticed.
  const state = shallowReactive<{ member?: MemberRecord }>({})

  /** The header lines; each is absent while the record lacks its member. */
  function header(): { nameLine?: string; mobileLine?: string; balanceLine?: string } {
    const m = state.member
    if (!m) return {}
    return {
      nameLine: has(m.name) ? '称呼：' + text(m.name) : undefined,
      mobileLine: has(m.mobile) ? '手机：' + text(m.mobile) : undefined,
      // The balance goes with the mobile: no number, no account to top up.
      balanceLine: has(m.mobile) ? '余额：' + text(m.balance) : undefined,
    }
  }

  /** Entry: fetch the record; a refusal or failure only reaches the log. */
  async function loadMember(): Promise<void> {
    try {
      const reply = await customerMemberInfoSvr.getUserInfo(storage.read('userID'))
      if (reply.isSuccess === true && reply.data) {
        state.member = reply.data
      } else {
        log.debug('member record refused', reply.msg)
      }
    } catch (failure) {
      log.debug(String(failure))
    }
  }

  const back = (): void => void nav.go('customerHome')
  const recharge = (): void => void nav.go('customerRecharge', { backParam: 'customerMyZV' })
  /** The editor starts empty when no record could be fetched. */
  const editMemberInfo = (): void =>
    void nav.go('customerMemberInfoEdit', {
      userInfo: state.member ? writeUserInfo(state.member) : '',
    })
  const washShopInfo = (): void => void nav.go('customerWashShopInfo')
  function autoInfo(): void {
    // Set before the move, so that the vehicle screen finds this screen as its return target.
    autoSvr.setBackParam('customerMyZV')
    void nav.go('customerAutoMgr')
  }

  async function logout(): Promise<void> {
    // Only 1, the confirm button, goes on; any other answer leaves the login and the screen as
    // they are.
    if ((await popUpSvr.confirmExit('注销当前用户？')) !== 1) return
    logOut(deps)
    void nav.go('customerHome')
  }

  const pictures = {
    header: 'image/myzorvan.png',
    washShop: 'image/employee.png',
    auto: 'image/myauto.png',
  }

  return {
    pictures,
    state,
    header,
    loadMember,
    back,
    recharge,
    editMemberInfo,
    washShopInfo,
    autoInfo,
    logout,
  }
}
export type CustomerMemberCenterCtrl = ReturnType<typeof createCustomerMemberCenterCtrl>
