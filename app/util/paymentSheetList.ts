import { shallowReactive } from 'vue'

/** One payment waiting for the tester's answer on the payment stand-in's sheet. */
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

export type PaymentSheets = PaymentSheet[]
// Apart from the stand-in itself: the app's frame draws the sheets, and the stand-in's
// backend calls come with the services, after the start.
export const createPaymentSheets = (): PaymentSheets => shallowReactive<PaymentSheet[]>([])
