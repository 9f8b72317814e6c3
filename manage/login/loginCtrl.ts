import { onScopeDispose, reactive } from 'vue'
import type { Me } from '../../shared/manageApi'
import { ManageFailure } from '../api/manageHttp'
import type { ManageSvr } from '../api/manageSvr'

/** Seconds before another code may be asked for, as on the phone. */
export const CODE_WAIT_S = 60

export interface LoginCtrlDeps {
  svr: Pick<ManageSvr, 'sendCode' | 'login'>
  /** Shows a refusal or a failure. */
  alert(message: string): void
  /** Logged in as the user. */
  done(me: Me): void
  /** A number the back office refuses (a washer's, a car owner's, a disabled one), with why. */
  refused(message: string): void
}

const textOf = (failure: unknown): string =>
  failure instanceof ManageFailure ? failure.message : '操作失败，请稍后再试'

/** The login screen: a mobile number, a code sent to it by SMS, and the login. */
export function createLoginCtrl(deps: LoginCtrlDeps) {
  const state = reactive({ mobile: '', code: '', wait: 0, sending: false, loggingIn: false })
  let timer: ReturnType<typeof setInterval> | undefined
  const stopTimer = () => {
    clearInterval(timer)
    timer = undefined
  }
  onScopeDispose(stopTimer)

  async function sendCode(): Promise<void> {
    const mobile = state.mobile.trim()
    if (!mobile) return deps.alert('请输入手机号码')
    if (state.wait > 0 || state.sending) return
    state.sending = true
    try {
      await deps.svr.sendCode(mobile)
    } catch (failure) {
      if (failure instanceof ManageFailure && failure.code === 'role') {
        return deps.refused(failure.message)
      }
      return deps.alert(textOf(failure))
    } finally {
      state.sending = false
    }
    state.wait = CODE_WAIT_S
    timer = setInterval(() => {
      state.wait -= 1
      if (state.wait <= 0) stopTimer()
    }, 1000)
  }

  async function login(): Promise<void> {
    const mobile = state.mobile.trim()
    const code = state.code.trim()
    if (!mobile) return deps.alert('请输入手机号码')
    if (!code) return deps.alert('请输入验证码')
    if (state.loggingIn) return
    state.loggingIn = true
    try {
      const me = await deps.svr.login({ mobile, code })
      stopTimer()
      deps.done(me)
    } catch (failure) {
      if (failure instanceof ManageFailure && failure.code === 'role') {
        return deps.refused(failure.message)
      }
      deps.alert(textOf(failure))
    } finally {
      state.loggingIn = false
    }
  }

  return { state, sendCode, login }
}
