import { ORDER_STATE } from '../../../shared/protocol'
import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import { ORDER_RECORD, type OrderRecord } from '../../common/order/orderRecord'
import { callForReply, PLAIN_REPLY, streamedForReply } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'

import { createCustomerOrderMemory } from './customerOrderMemory'

export type { SelectedOrder } from './customerOrderMemory'

export function createCustomerOrderSvr(deps: { backend: Backend; storage: Storage; log?: Log }) {
  const log = deps.log ?? defaultLog
  const { backend, storage } = deps
  return {
    ...createCustomerOrderMemory(),
    /** `onFirstRows` gets the first rows of a long successful reply before it has all arrived. */
    getOrdersList(
      orderDate: string,
      onFirstRows?: (rows: OrderRecord[]) => void,
    ): Promise<Reply<unknown, OrderRecord>> {
      return streamedForReply(
        backend,
        log,
        {
          method: 'GET',
          path: 'order/getOrderByUserId4App.do',
          query: [
            ['userId', storage.read('userID')],
            ['orderDate', orderDate],
          ],
          failure: 'get order List failed',
        },
        { ...PLAIN_REPLY, rows: ORDER_RECORD },
        onFirstRows,
      )
    },
    judgeOrder(order: OrderRecord): Promise<Reply> {
      return callForReply(
        backend,
        log,
        {
          method: 'POST',
          path: 'order/handleOrder4App.do',
          body: {
            orderInfo: orderedJson([
              ['orderNo', order.orderNo],
              ['gradeUser', order.gradeUser],
              ['gradeUserNote', order.gradeUserNote],
              ['state', ORDER_STATE.rated],
            ]),
          },
          failure: '评价订单失败',
        },
        PLAIN_REPLY,
      )
    },
  }
}
export type CustomerOrderSvr = ReturnType<typeof createCustomerOrderSvr>
