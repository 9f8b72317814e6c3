import { ORDER_STATE } from '../../shared/protocol'
import type { OrderEvent } from '../orders/orderEvents'
import type { Orders } from '../orders/ordersTable'
import type { Delivery, PushMessage } from './sender'

type OrderEventKind = OrderEvent['kind']

/** Who hears of a change of an order, and what they are told. */
export interface OrderNotice {
  to: { tag: string } | { alias: string }
  message: PushMessage
  delivery: Delivery
}

const HOUR_S = 60 * 60

/**
 * A new order is worth little to a washer an hour later, when another has taken it or the
 * customer has given up; it is sent at once, as the washers race for it. The customer's news
 * keeps for a day and may wait for the phone to wake.
 */
const DELIVERY: Record<OrderEventKind, Delivery> = {
  paid: { ttlSeconds: HOUR_S, urgency: 'high' },
  accepted: { ttlSeconds: 24 * HOUR_S, urgency: 'normal' },
  finished: { ttlSeconds: 24 * HOUR_S, urgency: 'normal' },
  cancelled: { ttlSeconds: 24 * HOUR_S, urgency: 'normal' },
}

/** Builds the notice of one change of an order from what is committed; reads the order only. */
export function createOrderNotices(orders: Pick<Orders, 'byNo'>) {
  return (kind: OrderEventKind, orderNo: string): OrderNotice | undefined => {
    const o = orders.byNo(orderNo)
    if (!o) return undefined
    const delivery = DELIVERY[kind]
    const tag = o.order_no
    const customer = { alias: `customer${o.user_id}` }
    switch (kind) {
      case 'paid':
        return {
          to: { tag: String(o.org_id) },
          message: {
            title: '新订单',
            body: [o.auto_pn, o.region_name].filter(Boolean).join(' · '),
            tag,
          },
          delivery,
        }
      case 'accepted':
        return {
          to: customer,
          message: {
            title: '洗车员已接单',
            body: `${o.auto_pn} 由洗车员${o.washer_name ?? ''}接单，即将上门清洗`,
            tag,
          },
          delivery,
        }
      case 'finished':
        return {
          to: customer,
          message: {
            title: '洗车完成',
            body: `${o.auto_pn} 已洗好，请查看洗车照片并评价`,
            tag,
          },
          delivery,
        }
      case 'cancelled':
        return {
          to: customer,
          message: {
            title: '订单已取消',
            body:
              `${o.auto_pn} 的洗车订单${o.state === ORDER_STATE.cancelledByShop ? '已由门店取消' : '已取消'}` +
              (o.pay_time === null ? '' : '，款项将退回原支付方式'),
            tag,
          },
          delivery,
        }
    }
  }
}
