import { ORDER_RECORD, type OrderRecord } from '../../common/order/orderRecord'
import { recordOf } from '../../util/records'
import { pageOnlyTabStore, type TabStore } from '../../util/tabStore'
import { isRecord } from '../../../shared/values'
import { PAY_ORDER, readOrderForm, type OrderForm, type PayOrder } from './orderForm'

/** The order the detail shows next, or the Order form the payment screen parks over a recharge. */
export type SelectedOrder =
  { kind: 'order'; order: OrderRecord } | { kind: 'form'; form: OrderForm }

/** The screens the payment screen goes back to. */
export type PayReturn = 'customerOrderMake' | 'customerMyOrder'
export const isPayReturn = (name: string | undefined): name is PayReturn =>
  name === 'customerOrderMake' || name === 'customerMyOrder'

/** A selected order as the tab kept it; anything else is none. */
function readSelected(value: unknown): SelectedOrder | undefined {
  if (!isRecord(value)) return undefined
  if (value.kind === 'order') {
    const order = recordOf(ORDER_RECORD, value.order)
    return order && { kind: 'order', order }
  }
  const form = value.kind === 'form' ? readOrderForm(value.form) : undefined
  return form && { kind: 'form', form }
}

/**
 * What the customer's order screens leave for each other across a screen change, kept in the
 * tab so that a page the phone loads again finds it.
 */
export function createCustomerOrderMemory(tab: TabStore = pageOnlyTabStore()) {
  const selected = tab.slot('customerSelectedOrder', readSelected)
  const returnState = tab.slot('payReturn', (v) =>
    typeof v === 'string' && isPayReturn(v) ? v : undefined,
  )
  const payOrder = tab.slot('payOrder', (v) => recordOf(PAY_ORDER, v))
  const paid = tab.slot('paidOrders', (v) =>
    Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined,
  )
  return {
    setSelectedOrder(value: SelectedOrder): void {
      selected.set(value)
    },
    getSelectedOrder: (): SelectedOrder | undefined => selected.get(),
    setState(state: PayReturn | undefined): void {
      returnState.set(state)
    },
    getState: (): PayReturn | undefined => returnState.get(),
    setOrder(order: PayOrder | undefined): void {
      payOrder.set(order)
    },
    getOrder: (): PayOrder | undefined => payOrder.get(),
    /** Notes that the payment screen's order (its parameter's text) has been paid. */
    setPaid(orderText: string): void {
      paid.set([orderText, ...(paid.get() ?? []).filter((t) => t !== orderText)].slice(0, 10))
    },
    /** Whether the payment screen with this order has been paid already. */
    isPaid: (orderText: string): boolean => paid.get()?.includes(orderText) ?? false,
  }
}
