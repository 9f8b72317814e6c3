import { shallowReactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { moneyText } from '../../util/money'
import { textOf } from '../../util/values'
import {
  channelOfPayType,
  customerBadge,
  customerRowAction,
  type CustomerRowAction,
  type OrderRecord,
} from '../../common/order/orderRecord'

export type OrderDate = 'recently' | 'history'

export type OrderListTabDeps = Pick<ZorApp, 'nav' | 'log' | 'LoadingSvr' | 'customerOrderSvr'>

export interface OrderRowView {
  key: string
  numberLine: string
  autoLine: string
  washTypeLine: string
  badge: string
  action?: CustomerRowAction
}

export function orderRowView(order: OrderRecord, index: number): OrderRowView {
  return {
    key: `${index}:${textOf(order.orderNo)}`,
    numberLine: '订单编号：' + textOf(order.orderNo),
    autoLine: '车牌号：' + textOf(order.autoPN) + ',金额：' + moneyText(order.finalAmount),
    washTypeLine: '洗车类型：' + textOf(order.washTypeName),
    badge: customerBadge(order.state),
    action: customerRowAction(order.state),
  }
}

/** One tab of "我的订单"; both tabs are this list, asking for another date range. */
export function createOrderListTabCtrl(deps: OrderListTabDeps, orderDate: string) {
  const { nav, log, LoadingSvr, customerOrderSvr } = deps
  // Shallow: a tab can hold thousands of records and is only ever replaced whole.
  const state = shallowReactive({ orders: [] as OrderRecord[], refreshing: false })

  const fetch = () => customerOrderSvr.getOrdersList(orderDate)
  /** Takes the rows of a successful reply; a reply without orders keeps what is shown. */
  const take = (rows: unknown): void => {
    if (Array.isArray(rows) && rows.length > 0) state.orders = rows as OrderRecord[]
  }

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

  function showOrder(order: OrderRecord): void {
    void nav.go('customerOrderMgr', { selectOrder: JSON.stringify(order) })
  }

  function payOrder(order: OrderRecord): void {
    const toPay: OrderRecord = { ...order, channel: channelOfPayType(order.payType) }
    void nav.go('customerOrderpay', {
      order: JSON.stringify(toPay),
      state: 'customerMyOrder',
      orderInfo: '',
    })
  }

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

export const createCustomerRecentlyOrderCtrl = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'recently'))

export const createCustomerHistoryOrderCtrl = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'history'))
