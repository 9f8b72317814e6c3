import { shallowReactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { moneyText } from '../../util/money'
import {
  channelOfPayType,
  customerBadge,
  customerRowAction,
  prefixPhotoFields,
  type CustomerRowAction,
  type OrderRecord,
} from '../../common/order/orderRecord'
import { isScalar } from '../../util/reply'

export type OrderDate = 'recently' | 'history'

export type OrderListTabDeps = Pick<
  ZorApp,
  'nav' | 'log' | 'LoadingSvr' | 'customerOrderSvr' | 'backend'
>

/** What one row of the list shows. */
export interface OrderRowView {
  key: string
  numberLine: string
  autoLine: string
  washTypeLine: string
  badge: string
  action?: CustomerRowAction
}

const text = (v: unknown): string => (isScalar(v) ? String(v) : '')

export function orderRowView(order: OrderRecord, index: number): OrderRowView {
  return {
    key: `${index}:${text(order.orderNo)}`,
    numberLine: '订单编号：' + text(order.orderNo),
    autoLine: '车牌号：' + text(order.autoPN) + ',金额：' + moneyText(order.finalAmount),
    washTypeLine: '洗车类型：' + text(order.washTypeName),
    badge: customerBadge(order.state),
    action: customerRowAction(order.state),
  }
}

/**
 * One tab of "我的订单": the customer's orders of one date range. Both tabs are this same list;
 * only the range they ask for differs.
 */
export function createOrderListTabCtrl(deps: OrderListTabDeps, orderDate: string) {
  const { nav, log, LoadingSvr, customerOrderSvr, backend } = deps
  // Shallow: a tab can hold thousands of records and is only ever replaced whole.
  const state = shallowReactive({ orders: [] as OrderRecord[], refreshing: false })

  const fetch = () => customerOrderSvr.getOrdersList(orderDate)
  /** Takes the rows of a successful reply; a reply without orders keeps what is shown. */
  const take = (rows: unknown): void => {
    if (Array.isArray(rows) && rows.length > 0) state.orders = rows as OrderRecord[]
  }

  /** Entry: loads the list under the loading overlay. */
  async function loadOrders(): Promise<void> {
    LoadingSvr.show()
    try {
      const reply = await fetch()
      if (reply?.isSuccess !== true) return log.debug('order list refused', reply?.msg)
      LoadingSvr.hide()
      take(reply.rows)
    } catch (failure) {
      log.debug(String(failure))
    }
  }

  /** Pull-to-refresh: the pull indicator goes away as soon as the request is out. */
  async function doRefresh(): Promise<void> {
    const pending = fetch()
    state.refreshing = false
    try {
      const reply = await pending
      if (reply?.isSuccess !== true) return log.debug('order list refused', reply?.msg)
      take(reply.rows)
    } catch (failure) {
      log.debug(String(failure))
    }
  }

  /** The detail gets the row as JSON text, photo paths made addresses; the row keeps the server's paths. */
  function showOrder(order: OrderRecord): void {
    const shown: OrderRecord = { ...order }
    prefixPhotoFields(shown, backend.baseUrl)
    void nav.go('customerOrderMgr', { selectOrder: JSON.stringify(shown) })
  }

  function payOrder(order: OrderRecord): void {
    const toPay: OrderRecord = { ...order, channel: channelOfPayType(order.payType) }
    void nav.go('customerOrderpay', {
      order: JSON.stringify(toPay),
      state: 'customerMyOrder',
      orderInfo: '',
    })
  }

  /** The row's slide button. */
  function runAction(order: OrderRecord): void {
    const action = customerRowAction(order.state)
    if (action?.kind === 'pay') payOrder(order)
    else if (action) showOrder(order)
  }

  return { state, loadOrders, doRefresh, showOrder, payOrder, runAction, rowView: orderRowView }
}
export type OrderListTabCtrl = ReturnType<typeof createOrderListTabCtrl>

const dateOf = (params: Record<string, string | undefined>, fallback: OrderDate): string =>
  params.orderDate || fallback

/** The tab "最近". */
export const createCustomerRecentlyOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'recently'))

/** The tab "一个月前". */
export const createCustomerHistoryOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'history'))
