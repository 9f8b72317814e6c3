export interface PaymentSdk {
  /** Reports success, or failure with a result text ("fail", "cancel", or another). */
  createPayment(charge: unknown, onSuccess: () => void, onFailure: (result: string) => void): void
}
