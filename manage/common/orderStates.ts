import { ORDER_STATE } from '../../shared/protocol'
import type { Channel, RefundStatus } from '../../shared/manageApi'

/** The texts of an order's states, as the manager reads them. */
export const STATE_TEXT: Record<number, string> = {
  [ORDER_STATE.unpaid]: '未支付',
  [ORDER_STATE.paid]: '已支付',
  [ORDER_STATE.accepted]: '已接单',
  [ORDER_STATE.washing]: '洗车中',
  [ORDER_STATE.finished]: '已完成',
  [ORDER_STATE.rated]: '已评价',
  [ORDER_STATE.cancelledByOwner]: '车主取消',
  [ORDER_STATE.cancelledByShop]: '门店取消',
}

export const stateText = (state: number): string => STATE_TEXT[state] ?? `状态${state}`

/** States an order can still be cancelled in: not finished, rated or cancelled. */
export const CANCELLABLE: readonly number[] = [
  ORDER_STATE.unpaid,
  ORDER_STATE.paid,
  ORDER_STATE.accepted,
  ORDER_STATE.washing,
]

export const CHANNEL_TEXT: Record<Channel, string> = {
  balance: '余额',
  alipay: '支付宝',
  wx: '微信支付',
}

export const REFUND_TEXT: Record<RefundStatus, string> = {
  pending: '退款中',
  done: '已退款',
  failed: '退款失败',
}
