import type { OrderRecord } from '../../common/order/orderRecord'
import type { OrderForm, PayOrder } from './orderForm'

/** The order the detail shows next, or the Order form the payment screen parks over a recharge. */
export type SelectedOrder =
  { kind: 'order'; order: OrderRecord } | { kind: 'form'; form: OrderForm }

/** The screens the payment screen goes back to. */
export type PayReturn = 'customerOrderMake' | 'customerMyOrder'
export const isPayReturn = (name: string | undefined): name is PayReturn =>
  name === 'customerOrderMake' || name === 'customerMyOrder'

/** What the customer's order screens leave for each other across a screen change. */
export function createCustomerOrderMemory() {
  let selected: SelectedOrder | undefined
  let returnState: PayReturn | undefined
  let payOrder: PayOrder | undefined
  return {
    setSelectedOrder(value: SelectedOrder): void {
      selected = value
    },
    getSelectedOrder: (): SelectedOrder | undefined => selected,
    setState(state: PayReturn | undefined): void {
      returnState = state
    },
    getState: (): PayReturn | undefined => returnState,
    setOrder(order: PayOrder | undefined): void {
      payOrder = order
    },
    getOrder: (): PayOrder | undefined => payOrder,
  }
}
