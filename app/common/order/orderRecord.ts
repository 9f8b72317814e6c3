import { isScalar } from '../../util/reply'
/** A wash order as the backend delivers it; both sides of the app show it as received. */
export interface OrderRecord {
  orderNo?: string
  userId?: number | string
  customerName?: string
  customerMobile?: string
  washerId?: number | string | null
  washerName?: string
  autoId?: number | string
  autoPN?: string
  autoBrand?: string
  autoModel?: string
  autoColor?: string
  autoPosition?: string
  regionId?: number | string
  regionName?: string
  orgId?: number | string
  shopName?: string
  washTypeIds?: (number | string)[]
  washTypeName?: string
  finalAmount?: number | string
  totalAmount?: number | string
  fixedAmount?: number | string
  couponName?: string
  couponAmount?: number | string
  payType?: number
  channel?: string
  charge?: unknown
  userNote?: string
  washerNote?: string
  gradeUser?: number
  gradeUserNote?: string
  customerGrade?: number | string
  state?: number
  stateNote?: string
  billTime?: string | null
  orderTime?: string | null
  payTime?: string | null
  acceptTime?: string | null
  beginTime?: string | null
  finishTime?: string | null
  photoUrl1?: string
  photoUrl2?: string
  photoUrl3?: string
}

export { ORDER_STATE } from '../protocol'

/** Shown in an empty photo slot. */
export const PLACEHOLDER_PICTURE = 'image/break.png'
export const PHOTO_SLOTS = [1, 2, 3] as const
export type PhotoSlot = (typeof PHOTO_SLOTS)[number]
export const photoField = (slot: PhotoSlot): 'photoUrl1' | 'photoUrl2' | 'photoUrl3' =>
  `photoUrl${slot}`

/** The customer's words for each state: list badge and detail text differ only for 5. */
const CUSTOMER_TEXTS: Record<number, { badge: string; detail: string }> = {
  0: { badge: '未支付', detail: '未支付' },
  1: { badge: '已下单', detail: '已下单' },
  2: { badge: '洗车中', detail: '洗车中' },
  3: { badge: '洗车中', detail: '洗车中' },
  4: { badge: '已完成', detail: '已完成' },
  5: { badge: '已评价', detail: '已完成' },
  10: { badge: '车主取消', detail: '车主取消' },
  11: { badge: '门店取消', detail: '门店取消' },
}

/** The state as a number; absent or empty text is no state at all (not 0, "unpaid"). */
function stateCode(state: unknown): number {
  if (state === undefined || state === null || state === '') return NaN
  return Number(state)
}

/** The list badge; empty text for a code outside the table. */
export const customerBadge = (state: unknown): string =>
  CUSTOMER_TEXTS[stateCode(state)]?.badge ?? ''
/** The detail's "状态" text; empty text for a code outside the table. */
export const customerStateText = (state: unknown): string =>
  CUSTOMER_TEXTS[stateCode(state)]?.detail ?? ''

export const isInProgress = (state: unknown): boolean => [2, 3].includes(stateCode(state))
export const isDone = (state: unknown): boolean => [4, 5].includes(stateCode(state))
export const isHandled = (state: unknown): boolean => isInProgress(state) || isDone(state)

/** The slide button of a customer's list row, by state; none for 1, 5 and unknown codes. */
export type CustomerRowAction =
  { label: '支付'; kind: 'pay' } | { label: '查看' | '评价'; kind: 'open' }
export function customerRowAction(state: unknown): CustomerRowAction | undefined {
  const code = stateCode(state)
  if (code === 0) return { label: '支付', kind: 'pay' }
  if ([2, 3, 10, 11].includes(code)) return { label: '查看', kind: 'open' }
  if (code === 4) return { label: '评价', kind: 'open' }
  return undefined
}

/** The payment channel an unpaid order starts on when it is paid again from a list. */
export function channelOfPayType(payType: unknown): string {
  switch (Number(payType)) {
    case 2:
      return 'wx'
    case 3:
      return 'upacp'
    default:
      return 'alipay'
  }
}

/** A picture the server names by a path relative to the Base URL (absent counts as empty). */
export const pictureAddress = (baseUrl: string, path: unknown): string =>
  baseUrl + (isScalar(path) ? String(path) : '')

/**
 * Puts the Base URL in front of each photo path (an empty path becomes the bare Base URL).
 * An order record missing a slot field counts as an empty slot; a record that is no order (the
 * order form, parked here by the payment screen) has neither, and gains no photo members.
 */
export function prefixPhotoFields(order: OrderRecord, baseUrl: string): void {
  const isOrder = order.orderNo !== undefined
  for (const slot of PHOTO_SLOTS) {
    const field = photoField(slot)
    if (isOrder || field in order) order[field] = pictureAddress(baseUrl, order[field])
  }
}

/** A slot holding the bare Base URL has no photo: it shows the placeholder picture. */
export function placeholderForEmpty(order: OrderRecord, baseUrl: string): void {
  for (const slot of PHOTO_SLOTS) {
    const field = photoField(slot)
    if (order[field] === baseUrl) order[field] = PLACEHOLDER_PICTURE
  }
}
