/*
 * Fetches the customer's orders, sends a rating, and joins both calls with the memory the order
 * screens share. The operation table describes each request and how its reply is read; the factory
 * binds it to a backend and a log, then wraps the list call so that callers give only a date
 * range. The user id is read from storage at each list call, so an id stored later applies from
 * the next request on.
 */
import { ORDER_STATE } from '../../../shared/protocol'
import type { Backend } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import { ORDER_RECORD, type OrderRecord } from '../../common/order/orderRecord'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'

import { createCustomerOrderMemory } from './customerOrderMemory'
import type { TabStore } from '../../util/tabStore'

export type { SelectedOrder } from './customerOrderMemory'

/** The customer's order operations of the backend. */
export const CUSTOMER_ORDER_OPERATIONS = {
  getOrdersList: operation({
    method: 'GET',
    path: 'order/getOrderByUserId4App.do',
    query: (asked: { userId: string | undefined; orderDate: string }) => [
      ['userId', asked.userId],
      ['orderDate', asked.orderDate],
    ],
    failure: 'get order List failed',
    reply: { ...PLAIN_REPLY, rows: ORDER_RECORD },
    streamed: true,
  }),
  judgeOrder: operation({
    method: 'POST',
    path: 'order/handleOrder4App.do',
    // Only these four members go out, whatever else the record holds. The state is fixed to rated
    // and not copied: a record in state 4 is sent with state 5.
    body: (order: OrderRecord) => ({
      orderInfo: orderedJson([
        ['orderNo', order.orderNo],
        ['gradeUser', order.gradeUser],
        ['gradeUserNote', order.gradeUserNote],
        ['state', ORDER_STATE.rated],
      ]),
    }),
    failure: '评价订单失败',
    reply: PLAIN_REPLY,
  }),
}

export function createCustomerOrderSvr(deps: {
  backend: Backend
  storage: Storage
  log?: Log
  /** Where the remembered values are kept; the page's memory when absent. */
  tab?: TabStore
}) {
  const { storage } = deps
  const calls = backendOperations(deps.backend, deps.log ?? defaultLog, CUSTOMER_ORDER_OPERATIONS)
  return {
    ...createCustomerOrderMemory(deps.tab),
    /** `onFirstRows` gets the first rows of a long successful reply before it has all arrived. */
    getOrdersList: (orderDate: string, onFirstRows?: (rows: OrderRecord[]) => void) =>
      calls.getOrdersList({ userId: storage.read('userID'), orderDate }, onFirstRows),
    judgeOrder: calls.judgeOrder,
  }
}
export type CustomerOrderSvr = ReturnType<typeof createCustomerOrderSvr>
