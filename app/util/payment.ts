/**
 * Where the app comes back to from a provider's page, and what its screen needs there: the
 * screen and its parameters, what the success continuation uses (the submit reply's order),
 * and the order screens' parked values (a recharge opened over the payment screen).
 */
export interface PaymentPlace {
  screen: 'customerOrderpay' | 'customerRecharge'
  params: Record<string, string>
  data?: unknown
  memory?: { state?: string; order?: unknown; selected?: unknown }
}

/** A payment the app left for and came back from: its continuations, as they were. */
export interface ResumedPayment {
  data: unknown
  settle(onSuccess: () => void, onFailure: (result: string) => void): void
}

export interface PaymentSdk {
  /**
   * Reports success, or failure with a result text ("fail", "cancel", or another). A payment
   * on the provider's own page leaves the app; `place` is where it comes back to.
   */
  createPayment(
    charge: unknown,
    onSuccess: () => void,
    onFailure: (result: string) => void,
    place?: PaymentPlace,
  ): void
  /** The payment this screen left the app for, once the app has started again after it. */
  resume?(screen: PaymentPlace['screen']): ResumedPayment | undefined
  /** Where a payment that left the app comes back to, when there is one to come back to. */
  returnPlace?(): PaymentPlace | undefined
}
