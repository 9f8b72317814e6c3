import { computed, reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { parseJsonParam } from '../../nav/params'
import {
  customerStateText,
  isDone,
  PHOTO_SLOTS,
  PLACEHOLDER_PICTURE,
  photoField,
  type OrderRecord,
  type PhotoSlot,
} from '../../common/order/orderRecord'
import { openPhotoViewer, slotPicture, type ShownPicture } from '../../common/order/photoViewer'
import { isScalar } from '../../util/reply'

type Deps = Pick<ZorApp, 'customerOrderSvr' | 'employeeOrderSvr' | 'nav' | 'backend' | 'log'>

const NBSP3 = '\u00a0\u00a0\u00a0'
/** The five grades; the two-character labels are padded to the width of the others. */
export const GRADES: readonly { grade: number; label: string }[] = [
  { grade: 1, label: '不满意' },
  { grade: 2, label: `一${NBSP3}般` },
  { grade: 3, label: '还可以' },
  { grade: 4, label: `满${NBSP3}意` },
  { grade: 5, label: '非常赞' },
]

export interface DetailRow {
  label: string
  value: string
  /** The customer's opinion is shown in a read-only box of three lines. */
  box?: boolean
}

const absent = (v: unknown) => v === undefined || v === null
const emptyText = (v: unknown) => absent(v) || v === ''
const asText = (v: unknown): string => (isScalar(v) ? String(v) : '')

/** The customer's detail of one order, its photos once washed, and the rating of a finished wash. */
export function createCustomerOrderMgrController(
  deps: Deps,
  params: Readonly<Record<string, string | undefined>>,
) {
  const { customerOrderSvr, nav, backend, log } = deps
  const order = reactive(
    parseJsonParam<OrderRecord>(params.selectOrder) ?? customerOrderSvr.getSelectedOrder(),
  )
  for (const slot of PHOTO_SLOTS) {
    const field = photoField(slot)
    if (order[field] === backend.baseUrl) order[field] = PLACEHOLDER_PICTURE
  }
  if (order.userNote === '') order.userNote = '无'
  if (order.washerNote === '') order.washerNote = '无'

  const rows = computed((): DetailRow[] => {
    const out: DetailRow[] = []
    const row = (label: string, value: unknown, shown = true, box = false) => {
      if (shown)
        out.push(box ? { label, value: asText(value), box } : { label, value: asText(value) })
    }
    row('状态', customerStateText(order.state))
    row('车牌号', order.autoPN)
    row('洗车工姓名', order.washerName, !emptyText(order.washerName))
    row('下单时间', order.orderTime)
    row('接单时间', order.acceptTime, !absent(order.acceptTime))
    row('结束时间', order.finishTime, !absent(order.finishTime))
    row('洗车类型', order.washTypeName)
    row('金额', `${asText(order.finalAmount)}元`)
    row('我的需求', order.userNote)
    row('评分', order.customerGrade, !emptyText(order.customerGrade))
    row('洗车工反馈', order.washerNote, isDone(order.state))
    row('我的意见', order.gradeUserNote, !emptyText(order.gradeUserNote), true)
    return out
  })

  return {
    order,
    title: computed(() => asText(order.orderNo)),
    rows,
    grades: GRADES,
    /** The three photos, in states 4 and 5 only. */
    pictures: computed(() =>
      isDone(order.state) ? PHOTO_SLOTS.map((slot) => slotPicture(order, slot)) : undefined,
    ),
    /** The rating section, for a finished wash not yet rated. */
    canRate: computed(() => Number(order.state) === 4),
    isChosen: (grade: number): boolean => order.gradeUser === grade,
    chooseGrade(grade: number): void {
      order.gradeUser = grade
    },
    /** Sends the rating as it stands; no grade or note is required. */
    async judgeOrder(): Promise<void> {
      const grade = order.gradeUser
      const note = order.gradeUserNote
      try {
        const reply = await customerOrderSvr.judgeOrder(order)
        if (!reply.isSuccess) return log.debug('rating refused', reply.msg)
        order.state = 5
        order.customerGrade = grade ?? ''
        order.gradeUserNote = note
      } catch (err) {
        log.debug('rating failed', err)
      }
    },
    openPhoto(slot: PhotoSlot, picture: ShownPicture): boolean {
      return openPhotoViewer(deps, slotPicture(order, slot), picture)
    },
    back(): void {
      void nav.go('customerMyOrder')
    },
  }
}
