import type { PaymentSdk } from './payment'
import type { Log } from './log'

/** Placeholder until the payment sheet exists: every payment reports "cancel". */
export function createPaymentStandIn(deps: { log: Log; baseUrl: string }): PaymentSdk {
  return {
    createPayment(_charge, _onSuccess, onFailure) {
      deps.log.debug('payment: no payment sheet yet', deps.baseUrl)
      onFailure('cancel')
    },
  }
}
