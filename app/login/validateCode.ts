import type { PopUpSvr } from '../common/popUpSvr'
import type { RegisterSvr } from '../customer/register/registerSvr'
import type { Log } from '../util/log'
import { createCountdown, type Countdown } from './countdown'
import { isMobile, textOf } from '../../shared/values'

/** Why a typed mobile cannot be used, or undefined; the login lets its test mobile through. */
export function mobileRefusal(mobile: string | undefined, testMobile?: string): string | undefined {
  if (!mobile) return '请输入手机号码'
  if (testMobile !== undefined && mobile === testMobile) return undefined
  return isMobile(mobile) ? undefined : '号码须11位数字，以1开头'
}

export interface ValidateCode {
  countdown: Countdown
  send(mobile: string): void
  /** Whether the typed code is the one last received, for this very number. */
  matches(mobile: string, psd: string): boolean
}

export function createValidateCode(deps: {
  registerSvr: RegisterSvr
  popUpSvr: PopUpSvr
  log: Log
  loginCheck?: 'server' | 'phone'
}): ValidateCode {
  const { registerSvr, popUpSvr, log } = deps
  // A backend that judges codes never puts one in a reply: its refusal (a number that pauses,
  // too many codes) is for the person, and nothing was sent to wait for.
  const judged = deps.loginCheck === 'server'
  const countdown = createCountdown()
  // Lives only in the screen, never in storage or the log.
  let verifyCode: { code: string; mobile: string } | undefined

  function send(mobile: string): void {
    registerSvr.sendMSG(mobile).then(
      (reply) => {
        if (reply.isSuccess !== true && judged) {
          countdown.stop()
          return popUpSvr.showAlert(textOf(reply.msg))
        }
        // The refusal's text is left out of the log: this reply's msg is where codes travel.
        if (reply.isSuccess !== true) return log.debug('send-code refused')
        const code = textOf(reply.msg)
        // A reply without a code must not make an empty code input count as right.
        if (code !== '') verifyCode = { code, mobile }
      },
      (failure: unknown) => popUpSvr.showAlert(textOf(failure)),
    )
    countdown.start()
  }

  return {
    countdown,
    send,
    matches: (mobile, psd) =>
      verifyCode !== undefined && verifyCode.mobile === mobile && verifyCode.code === psd,
  }
}
