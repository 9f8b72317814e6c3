import type { Backend } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { PayOrder } from './orderForm'
import { ORDER_RECORD } from '../../common/order/orderRecord'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'

/** The submit payload; `orgId` repeats the district id, the total is not sent. */
export function submitOrderJson(o: PayOrder): string {
  return orderedJson([
    ['washTypeIds', o.washTypeIds],
    ['couponIds', []],
    ['fixedAmounts', o.fixedAmounts],
    ['userId', o.userId],
    ['autoId', o.autoId],
    ['autoPosition', o.autoPosition],
    ['regionId', o.regionId],
    ['orgId', o.regionId],
    ['userNote', o.userNote],
    ['channel', o.channel],
    ['orderNo', o.orderNo],
    ['finalAmount', o.finalAmount],
  ])
}

/** The order form's operation of the backend. */
export const ORDER_MAKE_OPERATIONS = {
  /** Creates (or re-submits) an order and starts its payment. */
  commitOrder: operation({
    method: 'POST',
    path: 'order/submitOrder4App.do',
    body: (order: PayOrder) => ({ orderInfo: submitOrderJson(order) }),
    failure: '提交失败',
    reply: { ...PLAIN_REPLY, data: ORDER_RECORD },
  }),
}

export function createCustomerOrderMakeSvr(deps: { backend: Backend; log?: Log }) {
  return backendOperations(deps.backend, deps.log ?? defaultLog, ORDER_MAKE_OPERATIONS)
}
export type CustomerOrderMakeSvr = ReturnType<typeof createCustomerOrderMakeSvr>
