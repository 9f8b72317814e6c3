import type { ZorApp } from '../../zorApp'
import type { GoParams } from '../../screenParams'
import { isPayReturn, type SelectedOrder } from './customerOrderMemory'
import { isRecord } from '../../../shared/values'

const isSelected = (v: unknown): v is SelectedOrder =>
  isRecord(v) &&
  ((v.kind === 'order' && isRecord(v.order)) || (v.kind === 'form' && isRecord(v.form)))

/**
 * The app started again after a provider's page took the place of its own: the screen that
 * left for it comes back with its parameters and the order screens' parked values, and takes
 * up the payment's result there.
 */
export function returnFromProvider(
  app: Pick<ZorApp, 'payment' | 'nav' | 'customerOrderSvr' | 'log'>,
): void {
  const place = app.payment.returnPlace?.()
  if (!place) return
  const parked = place.memory
  if (parked) {
    const orders = app.customerOrderSvr
    orders.setState(isPayReturn(parked.state) ? parked.state : undefined)
    orders.setOrder(isRecord(parked.order) ? parked.order : undefined)
    if (isSelected(parked.selected)) orders.setSelectedOrder(parked.selected)
  }
  const went =
    place.screen === 'customerOrderpay'
      ? app.nav.go('customerOrderpay', place.params as GoParams<'customerOrderpay'>)
      : app.nav.go('customerRecharge', place.params as GoParams<'customerRecharge'>)
  went.catch((failure: unknown) => app.log.warn('payment: no way back', failure))
}
