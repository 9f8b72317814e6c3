import { USER_TYPE } from '../../shared/protocol'
import { reactive } from 'vue'
import type { ZorApp } from '../zorApp'
import { TEST_ACCOUNT } from '../util/config'
import type { LoginRecord } from './loginSvr'
import { createValidateCode, mobileRefusal } from './validateCode'
import { textOf } from '../../shared/values'

export type LoginCtrlDeps = Pick<
  ZorApp,
  | 'nav'
  | 'storage'
  | 'popUpSvr'
  | 'jpushSvr'
  | 'loginSvr'
  | 'registerSvr'
  | 'log'
  | 'loginCheck'
  | 'sessionEnd'
> & {
  /** The build's test account; null when it is switched off. */
  testAccount?: { mobile: string; code: string } | null
}

export function createLoginCtrl(deps: LoginCtrlDeps) {
  const { nav, storage, popUpSvr, jpushSvr, loginSvr } = deps
  const testAccount = deps.testAccount === undefined ? TEST_ACCOUNT : deps.testAccount
  const code = createValidateCode(deps)
  // Judged by the backend: the typed code goes with the login, and the phone never sees one.
  const judged = deps.loginCheck === 'server'
  const state = reactive({ mobile: '', psd: '' })
  const alert = (message: string): void => popUpSvr.showAlert(message)

  async function getValidateCode(): Promise<void> {
    const mobile = state.mobile
    const refusal = mobileRefusal(mobile, testAccount?.mobile)
    if (refusal) return alert(refusal)
    let reply
    try {
      reply = await loginSvr.loginCheck({ mobile })
    } catch (failure) {
      return alert(String(failure))
    }
    if (reply.isSuccess !== true) return alert('该号码尚未注册')
    // The test account logs in with its fixed code; no SMS is sent for it. A backend that
    // judges codes names no record before the login, so the typed number tells.
    const tested = judged ? mobile : reply.data?.mobile
    if (testAccount && tested === testAccount.mobile) return
    code.send(mobile)
  }

  async function loginCheck(): Promise<void> {
    const { mobile, psd } = state
    if (judged) {
      const refusal = mobileRefusal(mobile, testAccount?.mobile)
      if (refusal) return alert(refusal)
      if (psd === '') return alert('验证码不正确')
      return login(mobile, psd)
    }
    if (testAccount && mobile === testAccount.mobile && psd === testAccount.code) {
      return login(mobile)
    }
    const refusal = mobileRefusal(mobile, testAccount?.mobile)
    if (refusal) return alert(refusal)
    if (!code.matches(mobile, psd)) return alert('验证码不正确')
    return login(mobile)
  }

  async function login(mobile: string, typedCode?: string): Promise<void> {
    // Still inside the tap: browsers show the notification prompt only there.
    jpushSvr.askPermission()
    let reply
    try {
      reply = await loginSvr.loginCheck(
        typedCode === undefined ? { mobile } : { mobile, code: typedCode },
      )
    } catch {
      return alert('登录失败')
    }
    if (reply.isSuccess !== true) return alert(textOf(reply.msg))
    const record: LoginRecord = reply.data ?? {}
    const appType = storage.writeLogin(record, mobile)
    labelPhone(appType, record)
    // Logged in again after the session ended: back to the screen that was left.
    if (deps.sessionEnd.returnsAfterLogin(textOf(record.id)) && nav.canGoBack()) return nav.back()
    if (appType === USER_TYPE.employee) {
      await nav.go('employeeOrderList')
    } else if (nav.canGoBack()) {
      // Back to where the login was asked for; opened on its own, the login leads home.
      nav.back()
    } else {
      await nav.go('customerHome')
    }
  }

  function labelPhone(appType: number, record: LoginRecord): void {
    if (appType === USER_TYPE.employee) {
      const shop = record.orgId
      jpushSvr.setTagsWithAlias(
        shop === undefined || shop === null ? [] : [shop],
        'user' + textOf(record.id),
      )
    } else {
      jpushSvr.setTagsWithAlias(['customer'], 'customer' + textOf(record.id))
    }
  }

  return {
    state,
    countdown: code.countdown,
    getValidateCode,
    loginCheck,
    toRegister: (): Promise<void> => nav.go('customerRegister'),
    back: (): void => nav.back(),
  }
}
export type LoginCtrl = ReturnType<typeof createLoginCtrl>
