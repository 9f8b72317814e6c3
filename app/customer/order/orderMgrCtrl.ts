/*
 * Holds the state behind one order's detail: the rows to show, the finished wash's pictures and
 * the customer's rating. A single reactive order feeds the title, rows, pictures and rating flags,
 * so a write to it from the rating or from a reload reaches all of them without further calls. The
 * rating draft lives on that same object, which is why a reload has to set it aside before merging
 * fresh data. The caller starts follow() to keep the order current and calls the function it
 * returns to stop.
 */
import { computed, reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readSelectOrder, type ScreenParams } from '../../screenParams'
import {
  customerStateText,
  isDone,
  orderPictures,
  ORDER_STATE,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import type { DetailRow } from '../../common/order/detailRows'
import { openPhotoViewer, type ShownPicture } from '../../common/order/photoViewer'
import { textOf } from '../../../shared/values'

type Deps = Pick<
  ZorApp,
  'customerOrderSvr' | 'employeeOrderSvr' | 'nav' | 'backend' | 'log' | 'news'
>

/**
 * Non-breaking, because HTML collapses a run of ordinary spaces into one.
 */
const NBSP3 = '\u00a0\u00a0\u00a0'
/** The five grades; the two-character labels are padded to the width of the others. */
export const GRADES: readonly { grade: number; label: string }[] = [
  { grade: 1, label: '不满意' },
  { grade: 2, label: `一${NBSP3}般` },
  { grade: 3, label: '还可以' },
  { grade: 4, label: `满${NBSP3}意` },
  { grade: 5, label: '非常赞' },
]

type Shown = string | number | null | undefined
const absent = (v: Shown) => v === undefined || v === null
/**
 * Stricter than absent: '' counts as empty here, while 0 passes both tests and is shown.
 */
const emptyText = (v: Shown) => absent(v) || v === ''
/** A note left empty reads "无". */
const note = (v: string | undefined): string => (v === '' ? '无' : (v ?? ''))

export function createCustomerOrderMgrController(
  deps: Deps,
  params: ScreenParams<'customerOrderMgr'>,
) {
  const { customerOrderSvr, nav, backend, log } = deps
  const selected = customerOrderSvr.getSelectedOrder()
  // The route parameter wins over the order selected in the service. A selected form is no order,
  // so it ends as {} and the redirect below.
  const order = reactive(
    readSelectOrder(params.selectOrder) ?? (selected?.kind === 'order' ? selected.order : {}),
  )
  const pictures = computed(() => orderPictures(order, backend.baseUrl))
  // No order to show (a page loaded again without the tab's memory): the detail's way back.
  if (order.orderNo === undefined) void nav.redirect('customerMyOrder')

  const rows = computed((): DetailRow[] => {
    const out: DetailRow[] = []
    // A row with shown false is left out entirely, and the box member exists only on rows that ask
    // for it.
    const row = (label: string, value: Shown, shown = true, box = false) => {
      if (shown)
        out.push(box ? { label, value: textOf(value), box } : { label, value: textOf(value) })
    }
    row('状态', customerStateText(order.state))
    row('车牌号', order.autoPN)
    row('洗车工姓名', order.washerName, !emptyText(order.washerName))
    row('下单时间', order.orderTime)
    row('接单时间', order.acceptTime, !absent(order.acceptTime))
    row('结束时间', order.finishTime, !absent(order.finishTime))
    row('洗车类型', order.washTypeName)
    row('金额', `${textOf(order.finalAmount)}元`)
    row('我的需求', note(order.userNote))
    row('评分', order.customerGrade, !emptyText(order.customerGrade))
    row('洗车工反馈', note(order.washerNote), isDone(order.state))
    row('我的意见', order.gradeUserNote, !emptyText(order.gradeUserNote), true)
    return out
  })

  return {
    order,
    title: computed(() => textOf(order.orderNo)),
    rows,
    grades: GRADES,
    pictures: computed(() => (isDone(order.state) ? pictures.value : undefined)),
    canRate: computed(() => Number(order.state) === ORDER_STATE.finished),
    isChosen: (grade: number): boolean => order.gradeUser === grade,
    chooseGrade(grade: number): void {
      order.gradeUser = grade
    },
    /** Sends the rating as it stands; no grade or note is required. */
    async judgeOrder(): Promise<void> {
      // Both are read before the request, so a tap made while it is out is not recorded as rated:
      // send 4, tap 5 meanwhile, and customerGrade still becomes 4.
      const grade = order.gradeUser
      const note = order.gradeUserNote
      try {
        const reply = await customerOrderSvr.judgeOrder(order)
        if (!reply.isSuccess) return log.debug('rating refused', reply.msg)
        order.state = ORDER_STATE.rated
        // With no grade chosen this is '', which keeps the "评分" row hidden.
        order.customerGrade = grade ?? ''
        order.gradeUserNote = note
      } catch (err) {
        log.debug('rating failed', err)
      }
    },
    openPhoto(slot: PhotoSlot, picture: ShownPicture): boolean {
      // Slots count from 1 and the list from 0, so slot 1 opens pictures[0].
      return openPhotoViewer(deps, pictures.value[slot - 1] ?? '', picture)
    },
    back(): void {
      void nav.go('customerMyOrder')
    },
    /**
     * Reads the order again from the recent list on a push or live news about it or a return to the app
     * (accepted, finished meanwhile); a grade or note being written stays. Returns how to stop.
     */
    follow(): () => void {
      return deps.news.on((event) => {
        if (event.kind === 'online') return
        if (
          (event.kind === 'push' || event.kind === 'live') &&
          event.orderNo !== textOf(order.orderNo)
        )
          return
        void reload()
      })
    },
  }

  async function reload(): Promise<void> {
    try {
      const reply = await customerOrderSvr.getOrdersList('recently')
      // Compared as text, so a number and a string with the same digits match. An order no longer
      // in the recent list leaves the screen as it is.
      const found = reply.rows?.find((o) => textOf(o.orderNo) === textOf(order.orderNo))
      if (!reply.isSuccess || !found) return
      // Taken out before the merge, which overwrites every member the fresh row carries.
      const { gradeUser, gradeUserNote } = order
      Object.assign(order, found)
      if (Number(found.state) === ORDER_STATE.finished && gradeUser !== undefined) {
        Object.assign(order, { gradeUser, gradeUserNote })
      }
    } catch (err) {
      log.debug('order not read again', err)
    }
  }
}
