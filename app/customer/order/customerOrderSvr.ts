import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import type { OrderForm } from './orderForm'
import {
  placeholderForEmpty,
  prefixPhotoFields,
  type OrderRecord,
} from '../../common/order/orderRecord'
import { callForReply } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'

/** The customer's orders, the rating, and what the payment screen leaves between screens. */
export function createCustomerOrderSvr(deps: { backend: Backend; storage: Storage; log?: Log }) {
  const log = deps.log ?? defaultLog
  const { backend, storage } = deps
  let selected: OrderRecord = {}
  let returnState: string | undefined
  let payOrder: unknown
  return {
    getOrdersList(orderDate: string): Promise<Reply<unknown, OrderRecord>> {
      return callForReply(backend, log, {
        method: 'GET',
        path: 'order/getOrderByUserId4App.do',
        query: [
          ['userId', storage.read('userID')],
          ['orderDate', orderDate],
        ],
        failure: 'get order List failed',
      })
    },
    judgeOrder(order: OrderRecord): Promise<Reply> {
      return callForReply(backend, log, {
        method: 'POST',
        path: 'order/handleOrder4App.do',
        body: {
          orderInfo: orderedJson([
            ['orderNo', order.orderNo],
            ['gradeUser', order.gradeUser],
            ['gradeUserNote', order.gradeUserNote],
            ['state', 5],
          ]),
        },
        failure: '评价订单失败',
      })
    },
    /**
     * Keeps the very record handed in, its photo fields put in display form. The payment screen
     * parks its order form here too, which has no photo fields and is kept as it is.
     */
    setSelectedOrder(order: OrderRecord | OrderForm): void {
      selected = order
      prefixPhotoFields(selected, backend.baseUrl)
    },
    getSelectedOrder(): OrderRecord {
      placeholderForEmpty(selected, backend.baseUrl)
      return selected
    },
    setState(state: string | undefined): void {
      returnState = state
    },
    getState: (): string | undefined => returnState,
    setOrder(order: unknown): void {
      payOrder = order
    },
    getOrder: (): unknown => payOrder,
  }
}
export type CustomerOrderSvr = ReturnType<typeof createCustomerOrderSvr>
