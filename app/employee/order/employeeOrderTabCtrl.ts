import { ORDER_STATE } from '../../../shared/protocol'
import { textOf } from '../../../shared/values'
import type { ZorApp } from '../../zorApp'
import { moneyText } from '../../util/money'
import type { OrderRecord } from '../../common/order/orderRecord'
import { tabQuery, type EmployeeTab } from './employeeOrderSvr'
import { createOrderTab } from '../../common/order/orderTab'

type Deps = Pick<
  ZorApp,
  | 'nav'
  | 'storage'
  | 'employeeOrderSvr'
  | 'photoQueue'
  | 'news'
  | 'newOrderTone'
  | 'LoadingSvr'
  | 'popUpSvr'
  | 'log'
>

/** What the backend's two known refusals of an accept mean to the employee. */
const ACCEPT_REFUSALS: Record<string, string> = {
  操作失败: '此用户不存在!',
  此订单已被接收: '此订单已被接收!',
}

/** What the washer is told of a kept finish that the backend refused. */
export function refusedFinishText(orderNo: string, msg: string): string {
  return `订单${orderNo}未能完成：${msg === '操作失败' ? '该用户不存在！' : msg || '操作失败'}`
}

/**
 * The amount goes through `moneyText`, so 2345.5 reads ￥2,345.50 and a missing amount leaves
 * nothing after its label.
 */
export function orderLines(order: OrderRecord): string[] {
  return [
    `订单编号: ${textOf(order.orderNo)}`,
    `车牌：${textOf(order.autoPN)}，金额：${moneyText(order.finalAmount)}`,
    `洗车类型：${textOf(order.washTypeName)}`,
    `下单时间：${textOf(order.billTime)}`,
  ]
}

export function createEmployeeOrderTabCtrl(deps: Deps, tab: EmployeeTab) {
  const { nav, storage, employeeOrderSvr, photoQueue, popUpSvr, log } = deps
  const list = createOrderTab(
    deps,
    (onFirstRows) => employeeOrderSvr.getOrderByState(tabQuery(tab, storage), onFirstRows),
    {
      rows: 'replace',
      failed: (err, entry) =>
        log.debug(entry ? 'employee orders not loaded' : 'employee orders not refreshed', tab, err),
    },
  )
  const { state } = list
  /**
   * Entry load, behind the loading overlay; a rejection leaves the overlay to its own timer.
   * 已接收 first tells of the kept finishes that the backend refused meanwhile.
   */
  const load = (): Promise<void> => {
    if (tab === 'acceptedOrder') {
      void photoQueue.takeRefusals().then((refused) => {
        for (const r of refused) popUpSvr.showAlert(refusedFinishText(r.orderNo, r.msg))
      })
    }
    return list.load()
  }
  /** Pull-to-refresh: the pull indicator goes at once; a failed reload keeps the rows. */
  const refresh = (): Promise<void> => list.refresh()

  function open(order: OrderRecord): void {
    employeeOrderSvr.setSelectedOrder(order)
    void nav.go('employeeOrderInfo')
  }

  async function acceptOrder(order: OrderRecord): Promise<void> {
    try {
      const reply = await employeeOrderSvr.acceptOrder(order)
      if (reply.isSuccess) return refresh()
      const shown = ACCEPT_REFUSALS[String(reply.msg)]
      if (shown) popUpSvr.showAlert(shown)
      else log.debug('accept refused', reply.msg)
    } catch (err) {
      log.debug('accept failed', err)
    }
  }

  function confirmFinish(order: OrderRecord): void {
    employeeOrderSvr.setSelectedOrder(order)
    void nav.go('employeePhotograph')
  }

  const ACTIONS: Record<EmployeeTab, { label: string; run: (order: OrderRecord) => unknown }> = {
    newOrder: { label: '接收订单', run: acceptOrder },
    acceptedOrder: { label: '确认完成', run: confirmFinish },
    finishedOrder: { label: '查看', run: open },
  }

  return {
    state,
    load,
    refresh,
    open,
    acceptOrder,
    confirmFinish,
    lines: orderLines,
    rowAction: ACTIONS[tab],
    /** The row's mark: a rated order's, or what of an accepted one still waits on the phone. */
    badge: (order: OrderRecord): { text: string; type: 'success' | 'warning' } | undefined => {
      if (tab === 'finishedOrder') {
        return Number(order.state) === ORDER_STATE.rated
          ? { text: '已评价', type: 'success' }
          : undefined
      }
      if (tab !== 'acceptedOrder') return undefined
      const orderNo = textOf(order.orderNo)
      if (photoQueue.finishing(orderNo)) return { text: '完成待发送', type: 'warning' }
      return photoQueue.photosWaiting(orderNo) ? { text: '照片待上传', type: 'warning' } : undefined
    },
    /** Follows what happens elsewhere while the tab is shown; returns how to stop. */
    follow(): () => void {
      const stopNews = list.follow(deps.news)
      // A new order on 新订单: the washer's phone calls for attention too (unless switched off).
      const stopTone =
        tab === 'newOrder'
          ? deps.news.on((e) => {
              if (e.kind === 'live' && e.what === 'paid') deps.newOrderTone.ring()
            })
          : () => {}
      // A kept finish that went leaves 已接收.
      const stopQueue =
        tab === 'acceptedOrder' ? photoQueue.onFinished(() => void refresh()) : () => {}
      return () => {
        stopNews()
        stopTone()
        stopQueue()
      }
    },
  }
}
export type EmployeeOrderTabCtrl = ReturnType<typeof createEmployeeOrderTabCtrl>

export const createEmployeeNewOrderCtrl = (deps: Deps) =>
  createEmployeeOrderTabCtrl(deps, 'newOrder')
export const createEmployeeAcceptedOrderCtrl = (deps: Deps) =>
  createEmployeeOrderTabCtrl(deps, 'acceptedOrder')
export const createEmployeeFinishedOrderCtrl = (deps: Deps) =>
  createEmployeeOrderTabCtrl(deps, 'finishedOrder')
