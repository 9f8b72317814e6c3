/*
 * Turns a payment into a sheet on a list shared with the screen that draws it, and settles it by
 * the answer pressed there. Only the success answer goes to the backend first; the other two
 * report at once. All three end in `finish`, which lets one result through per payment.
 */
import { reactive } from 'vue'
import type { PaymentSdk } from './payment'
import type { Log } from './log'
import type { PaymentSheet, PaymentSheets } from './paymentSheetList'
import { createBackend, fetchTransport, type HttpTransport } from './http'
import { moneyText } from './money'
import { isRecord, textOf } from '../../shared/values'

const CHANNEL_TEXTS: Record<string, string> = { alipay: '支付宝', wx: '微信支付', upacp: '银联' }

/**
 * The payment SDK on this machine: a sheet lets the tester decide. "支付成功" first notifies the
 * development backend, so a refused notification is reported as a failed payment.
 */
export function createPaymentStandIn(deps: {
  log: Log
  baseUrl: string
  transport?: HttpTransport
  sheets: PaymentSheets
}): PaymentSdk {
  const backend = createBackend(deps.transport ?? fetchTransport, deps.baseUrl)
  const { sheets } = deps
  let nextId = 1
  return {
    createPayment(charge, onSuccess, onFailure) {
      const c = isRecord(charge) ? charge : {}
      // An amount that is not a number becomes NaN, which the sheet passes to `moneyText` as
      // undefined.
      const cents = typeof c.amount === 'number' ? c.amount : Number.NaN
      let settled = false
      // The sheet leaves the list before the callback runs, so a callback that starts another
      // payment does not find the old one there.
      const finish = (report: () => void): void => {
        if (settled) return
        settled = true
        const i = sheets.indexOf(sheet)
        if (i >= 0) sheets.splice(i, 1)
        report()
      }
      // The list is only shallowly reactive, so the sheet is made reactive itself for a change of
      // `busy` to show.
      const sheet: PaymentSheet = reactive({
        id: nextId++,
        channel: CHANNEL_TEXTS[String(c.channel)] ?? textOf(c.channel),
        amount: moneyText(Number.isFinite(cents) ? cents / 100 : undefined),
        busy: false,
        async succeed() {
          if (sheet.busy || settled) return
          sheet.busy = true
          try {
            const reply = await backend.call({
              method: 'POST',
              path: 'payment/notify4App.do',
              body: { chargeId: textOf(c.id) },
              failure: '支付通知失败',
            })
            // If `onSuccess` throws, the catch logs it and the last `finish` does nothing, because
            // `settled` is already true.
            if (reply?.isSuccess === true) return finish(onSuccess)
            deps.log.warn('payment stand-in: notification refused', reply?.msg)
          } catch (failure) {
            deps.log.warn('payment stand-in:', failure)
          }
          finish(() => onFailure('fail'))
        },
        fail: () => finish(() => onFailure('fail')),
        cancel: () => finish(() => onFailure('cancel')),
      })
      sheets.push(sheet)
    },
  }
}
