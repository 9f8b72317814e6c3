import { reactive, shallowReactive } from 'vue'
import type { PaymentSdk } from './payment'
import type { Log } from './log'
import { createBackend, fetchTransport, type HttpTransport } from './http'
import { moneyText } from './money'
import { isScalar } from './reply'

/** One open sheet of the stand-in: what it shows and the customer's three answers. */
export interface PaymentSheet {
  id: number
  channel: string
  amount: string
  /** True while the provider's notification is out; the sheet takes no second answer. */
  busy: boolean
  succeed(): Promise<void>
  fail(): void
  cancel(): void
}

/** The open sheets, newest last; rendered by PaymentSheets.vue in the app's root. */
export const paymentSheets = shallowReactive<PaymentSheet[]>([])

const CHANNEL_TEXTS: Record<string, string> = { alipay: '支付宝', wx: '微信支付', upacp: '银联' }

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The payment SDK on this development machine: a sheet that lets the tester decide. "支付成功"
 * first tells the development backend that the charge was paid, as the real provider would; only
 * when the backend takes it does the app hear of a success, so a refused or lost notification
 * is reported as a failed payment rather than a paid one.
 */
export function createPaymentStandIn(deps: {
  log: Log
  baseUrl: string
  transport?: HttpTransport
  sheets?: PaymentSheet[]
}): PaymentSdk {
  const backend = createBackend(deps.transport ?? fetchTransport, deps.baseUrl)
  const sheets = deps.sheets ?? paymentSheets
  let nextId = 1
  return {
    createPayment(charge, onSuccess, onFailure) {
      const c = isRecord(charge) ? charge : {}
      const cents = typeof c.amount === 'number' ? c.amount : Number.NaN
      let settled = false
      const finish = (report: () => void): void => {
        if (settled) return
        settled = true
        const i = sheets.indexOf(sheet)
        if (i >= 0) sheets.splice(i, 1)
        report()
      }
      const sheet: PaymentSheet = reactive({
        id: nextId++,
        channel: isScalar(c.channel) ? (CHANNEL_TEXTS[String(c.channel)] ?? String(c.channel)) : '',
        amount: moneyText(Number.isFinite(cents) ? cents / 100 : undefined),
        busy: false,
        async succeed() {
          if (sheet.busy || settled) return
          sheet.busy = true
          try {
            const reply = await backend.call({
              method: 'POST',
              path: 'payment/notify4App.do',
              body: { chargeId: isScalar(c.id) ? String(c.id) : '' },
              failure: '支付通知失败',
            })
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
