import { reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { createValidateCode, mobileRefusal } from '../../login/validateCode'
import type { RegisterForm } from './registerSvr'
import { textOf } from '../../../shared/values'

export type CustomerRegisterCtrlDeps = Pick<
  ZorApp,
  'nav' | 'storage' | 'popUpSvr' | 'jpushSvr' | 'loginSvr' | 'registerSvr' | 'log' | 'loginCheck'
>

export function createCustomerRegisterCtrl(deps: CustomerRegisterCtrlDeps) {
  const { nav, storage, popUpSvr, jpushSvr, loginSvr, registerSvr } = deps
  const code = createValidateCode(deps)
  // userName stays absent until something is typed, so an untouched name is not sent.
  const userInfo = reactive<RegisterForm>({ mobile: '', psd: '', userName: undefined, sex: 1 })
  const alert = (message: string): void => popUpSvr.showAlert(message)

  /** The code button: only for a number that is not registered yet. */
  async function getValidateCode(): Promise<void> {
    const mobile = userInfo.mobile
    const refusal = mobileRefusal(mobile)
    if (refusal) return alert(refusal)
    let reply
    try {
      reply = await loginSvr.loginCheck({ mobile })
    } catch {
      return alert('注册失败')
    }
    if (reply.isSuccess === true) return alert('该号码已经注册')
    code.send(mobile)
  }

  async function register(): Promise<void> {
    const form: RegisterForm = { ...userInfo }
    const refusal = mobileRefusal(form.mobile)
    if (refusal) return alert(refusal)
    if (deps.loginCheck === 'server') {
      // The backend judges the code: it goes with the registration.
      if (form.psd === '') return alert('验证码输入不正确')
      form.code = form.psd
    } else if (!code.matches(form.mobile, form.psd)) {
      return alert('验证码输入不正确')
    }
    // Still inside the tap: browsers show the notification prompt only there.
    jpushSvr.askPermission()
    let reply
    try {
      reply = await registerSvr.register(form)
    } catch {
      return alert('注册失败')
    }
    if (reply.isSuccess !== true) return alert(textOf(reply.msg))
    const record = reply.data ?? {}
    storage.writeRegister(form.mobile, form.userName, record)
    jpushSvr.setTagsWithAlias(['customer'], 'customer' + textOf(record.id))
    await popUpSvr.showAlertOfLogin(textOf(reply.msg))
    await nav.go('customerHome')
  }

  const back = (): void => nav.back()

  return { userInfo, countdown: code.countdown, getValidateCode, register, back }
}
export type CustomerRegisterCtrl = ReturnType<typeof createCustomerRegisterCtrl>
