/*
 * Runs one tab of the customer's order list: it loads and refreshes the orders, turns an order
 * into the texts and button of its row, and opens the detail or the payment. Loading and the
 * shared state belong to `createOrderTab`, which is given the list call and what to do on a
 * refusal or failure. The two exported creators differ only in the date range they fall back to.
 * The button shown and the move it makes both come from `customerRowAction`, so they agree.
 */
import type { ZorApp } from '../../zorApp'
import { moneyText } from '../../util/money'
import { textOf } from '../../../shared/values'
import { writeOrder, writeSelectOrder } from '../../screenParams'
import { createOrderTab } from '../../common/order/orderTab'
import {
  channelOfPayType,
  customerBadge,
  customerRowAction,
  type CustomerRowAction,
  type OrderRecord,
} from '../../common/order/orderRecord'

export type OrderDate = 'recently' | 'history'

export type OrderListTabDeps = Pick<
  ZorApp,
  'nav' | 'log' | 'LoadingSvr' | 'customerOrderSvr' | 'news'
>

export interface OrderRowView {
  key: string
  numberLine: string
  autoLine: string
  washTypeLine: string
  badge: string
  action?: CustomerRowAction
}

/**
 * The key joins index and order number. The index separates rows whose number repeats or is
 * missing; the number changes the key when a refresh puts another order in the same place, 0:A
 * becoming 0:B.
 */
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
  const { nav, log, customerOrderSvr } = deps
  const tab = createOrderTab(
    deps,
    (onFirstRows) => customerOrderSvr.getOrdersList(orderDate, onFirstRows),
    {
      rows: 'keep',
      // Refusals and failures are only noted in the debug log here; this tab raises no message for
      // them.
      refused: (reply) => log.debug('order list refused', reply.msg),
      failed: (failure) => log.debug(String(failure)),
    },
  )
  const { state } = tab
  /** Entry: loads the list under the loading overlay. */
  const loadOrders = (): Promise<void> => tab.load()
  /** Pull-to-refresh: the pull indicator goes away as soon as the request is out. */
  const doRefresh = (): Promise<void> => tab.refresh()

  function showOrder(order: OrderRecord): void {
    void nav.go('customerOrderMgr', { selectOrder: writeSelectOrder(order) })
  }

  function payOrder(order: OrderRecord): void {
    // A copy, so the row in the list does not gain a `channel`. A `payType` of 2, for example,
    // gives wx.
    const toPay: OrderRecord = { ...order, channel: channelOfPayType(order.payType) }
    void nav.go('customerOrderpay', {
      order: writeOrder({ listed: toPay }),
      state: 'customerMyOrder',
      orderInfo: '',
    })
  }

  function runAction(order: OrderRecord): void {
    // Worked out again from the state: 0 leads to the payment, 4 to the detail, and 5 has no
    // action, so nothing happens.
    const action = customerRowAction(order.state)
    if (action?.kind === 'pay') payOrder(order)
    else if (action) showOrder(order)
  }

  return {
    state,
    loadOrders,
    doRefresh,
    showOrder,
    payOrder,
    runAction,
    rowView: orderRowView,
    /** Reloads on a push, a return to the app, the network's return; returns how to stop. */
    follow: (): (() => void) => tab.follow(deps.news),
  }
}
export type OrderListTabCtrl = ReturnType<typeof createOrderListTabCtrl>

/**
 * Uses || so that an empty `orderDate` falls back as a missing one does. Other text is passed on
 * as it came, hence the plain string result.
 */
const dateOf = (params: Record<string, string | undefined>, fallback: OrderDate): string =>
  params.orderDate || fallback

export const createCustomerRecentlyOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'recently'))

export const createCustomerHistoryOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'history'))
