/*
 * Turns the selected order into what the detail screen shows: titled sections of label and value
 * lines, and the photo addresses. The order is read once on creation and all lines are built then,
 * while its state decides whether the handling section and the pictures are given out. Opening a
 * photo goes back to the address list built here.
 */
import type { ZorApp } from '../../zorApp'
import {
  isDone,
  isHandled,
  orderPictures,
  type OrderRecord,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import type { DetailRow } from '../../common/order/detailRows'
import { openPhotoViewer, type ShownPicture } from '../../common/order/photoViewer'
import { textOf } from '../../../shared/values'

// The backend sends these members as empty text when nothing was entered.
const emptyText = (v: unknown) => v === ''
/**
 * Pairs a test with the text shown when it passes; other values go through textOf. A customerGrade
 * of 0 shows 无, while 4 shows '4'.
 */
const DISPLAY_TEXTS: Partial<Record<keyof OrderRecord, [(v: unknown) => boolean, string]>> = {
  couponName: [emptyText, '未使用优惠券'],
  userNote: [emptyText, '无'],
  washerNote: [emptyText, '无'],
  customerGrade: [(v) => v === '' || v === 0, '无'],
  gradeUserNote: [(v) => v === '' || v === undefined, '无'],
  autoPosition: [emptyText, '未填写'],
  autoModel: [emptyText, '未填写'],
}

export function createEmployeeOrderInfoCtrl(
  deps: Pick<ZorApp, 'employeeOrderSvr' | 'nav' | 'backend'>,
) {
  const { employeeOrderSvr, nav } = deps
  const order = employeeOrderSvr.getSelectedOrder()
  // Nothing in hand (a page loaded again without the tab's memory): the tabs instead.
  if (order.orderNo === undefined) {
    // Leaving does not end the function: the lines below are still built from the empty record, so
    // absent members must be tolerated.
    if (nav.canGoBack()) nav.back()
    else void nav.redirect('employeeOrderList')
  }

  const line = (label: string, field: keyof OrderRecord): DetailRow => {
    const shown = DISPLAY_TEXTS[field]
    const value = order[field]
    return { label, value: shown?.[0](value) ? shown[1] : textOf(value) }
  }
  const basic: DetailRow[] = [
    line('订单编号', 'orderNo'),
    line('订单状态', 'stateNote'),
    line('客户姓名', 'customerName'),
    line('联系电话', 'customerMobile'),
    line('洗车类型', 'washTypeName'),
    line('车牌号码', 'autoPN'),
    line('车辆品牌', 'autoBrand'),
    line('车辆型号', 'autoModel'),
    line('所属小区', 'regionName'),
    line('车位', 'autoPosition'),
    line('下单时间', 'billTime'),
    line('用户需求', 'userNote'),
    line('优惠券', 'couponName'),
    line('优惠金额', 'couponAmount'),
    line('固定价格', 'fixedAmount'),
    { ...line('结算价格', 'finalAmount'), highlight: true },
  ]
  const handling: DetailRow[] = [
    line('接单员工', 'washerName'),
    line('接单时间', 'acceptTime'),
    line('开始时间', 'beginTime'),
    line('结束时间', 'finishTime'),
    line('用户需求', 'userNote'),
    line('员工反馈', 'washerNote'),
    line('客户评价', 'customerGrade'),
    line('客户意见', 'gradeUserNote'),
  ]
  // Built whatever the state is, since openPhoto reads it even when pictures is given out as
  // undefined.
  const pictures = orderPictures(order, deps.backend.baseUrl)

  return {
    order,
    sections: [
      { title: '订单基本信息', lines: basic },
      ...(isHandled(order.state) ? [{ title: '订单处理信息', lines: handling }] : []),
    ],
    pictures: isDone(order.state) ? pictures : undefined,
    openPhoto(slot: PhotoSlot, picture: ShownPicture): boolean {
      // Slots count from 1 and the list from 0: slot 2 reads pictures[1].
      const address = pictures[slot - 1]
      return address !== undefined && openPhotoViewer(deps, address, picture)
    },
    back(): void {
      nav.back()
    },
  }
}
