import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { OrderSubmission } from './orderForm'
import { ORDER_RECORD, type OrderRecord } from '../../common/order/orderRecord'
import { callForReply, PLAIN_REPLY } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'

/** The submit payload; `orgId` repeats the district id, the total is not sent. */
export function submitOrderJson(order: OrderSubmission | OrderRecord): string {
  const o = order as OrderSubmission & OrderRecord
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

export function createCustomerOrderMakeSvr(deps: { backend: Backend; log?: Log }) {
  const log = deps.log ?? defaultLog
  return {
    /** Creates (or re-submits) an order and starts its payment. */
    commitOrder(order: OrderSubmission | OrderRecord): Promise<Reply<OrderRecord>> {
      return callForReply(
        deps.backend,
        log,
        {
          method: 'POST',
          path: 'order/submitOrder4App.do',
          body: { orderInfo: submitOrderJson(order) },
          failure: '提交失败',
        },
        { ...PLAIN_REPLY, data: ORDER_RECORD },
      )
    },
  }
}
export type CustomerOrderMakeSvr = ReturnType<typeof createCustomerOrderMakeSvr>
