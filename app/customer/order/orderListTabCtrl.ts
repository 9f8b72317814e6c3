import { shallowReactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { moneyText } from '../../util/money'
import { textOf } from '../../common/values'
import { writeOrder, writeSelectOrder } from '../../screenParams'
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
  // Shallow: a tab can hold thousands of records and is only ever replaced whole. `answered`:
  // a successful reply has come, so an empty list is really empty.
  const state = shallowReactive({
    orders: [] as OrderRecord[],
    refreshing: false,
    answered: false,
  })

  /** Takes the rows of a successful reply; a reply without orders keeps what is shown. */
  const take = (rows: OrderRecord[] | undefined): void => {
    state.answered = true
    if (rows && rows.length > 0) state.orders = rows
  }

  /**
   * Asks for the list. The first rows of a long successful reply are shown while the rest is
   * still coming (on entry the overlay then goes); should the whole reply turn out a failure
   * after all, what was shown before comes back.
   */
  async function fetchList(entry: boolean): Promise<void> {
    const before = { orders: state.orders, answered: state.answered }
    let early = false
    const undoEarly = () => {
      if (early) Object.assign(state, before)
    }
    const pending = customerOrderSvr.getOrdersList(orderDate, (rows) => {
      early = true
      if (entry) LoadingSvr.hide()
      take(rows)
    })
    if (!entry) state.refreshing = false
    try {
      const reply = await pending
      if (reply?.isSuccess !== true) {
        undoEarly()
        return log.debug('order list refused', reply?.msg)
      }
      if (entry) LoadingSvr.hide()
      take(reply.rows)
    } catch (failure) {
      undoEarly()
      log.debug(String(failure))
    }
  }

  /** Entry: loads the list under the loading overlay. */
  const loadOrders = (): Promise<void> => {
    LoadingSvr.show()
    return fetchList(true)
  }

  /** Pull-to-refresh: the pull indicator goes away as soon as the request is out. */
  const doRefresh = (): Promise<void> => fetchList(false)

  function showOrder(order: OrderRecord): void {
    void nav.go('customerOrderMgr', { selectOrder: writeSelectOrder(order) })
  }

  function payOrder(order: OrderRecord): void {
    const toPay: OrderRecord = { ...order, channel: channelOfPayType(order.payType) }
    void nav.go('customerOrderpay', {
      order: writeOrder({ listed: toPay }),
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

export const createCustomerRecentlyOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'recently'))

export const createCustomerHistoryOrderController = (
  deps: OrderListTabDeps,
  params: Record<string, string | undefined>,
) => createOrderListTabCtrl(deps, dateOf(params, 'history'))
