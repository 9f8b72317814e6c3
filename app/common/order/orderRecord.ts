import { ONLINE_PAY_TYPE, ORDER_STATE } from '../../../shared/protocol'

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

export { ORDER_STATE }

export const PLACEHOLDER_PICTURE = 'image/break.png'
export const PHOTO_SLOTS = [1, 2, 3] as const
export type PhotoSlot = (typeof PHOTO_SLOTS)[number]
export const photoField = (slot: PhotoSlot): 'photoUrl1' | 'photoUrl2' | 'photoUrl3' =>
  `photoUrl${slot}`

/** The customer's words for each state: list badge and detail text differ only for 5. */
const S = ORDER_STATE
const CUSTOMER_TEXTS: Record<number, { badge: string; detail: string }> = {
  [S.unpaid]: { badge: '未支付', detail: '未支付' },
  [S.paid]: { badge: '已下单', detail: '已下单' },
  [S.accepted]: { badge: '洗车中', detail: '洗车中' },
  [S.washing]: { badge: '洗车中', detail: '洗车中' },
  [S.finished]: { badge: '已完成', detail: '已完成' },
  [S.rated]: { badge: '已评价', detail: '已完成' },
  [S.cancelledByOwner]: { badge: '车主取消', detail: '车主取消' },
  [S.cancelledByShop]: { badge: '门店取消', detail: '门店取消' },
}

/** An order's state code; absent is no state at all (not 0, "unpaid"). */
type State = OrderRecord['state']

export const customerBadge = (state: State): string =>
  (state === undefined ? undefined : CUSTOMER_TEXTS[state])?.badge ?? ''
export const customerStateText = (state: State): string =>
  (state === undefined ? undefined : CUSTOMER_TEXTS[state])?.detail ?? ''

const among = (codes: readonly number[], state: State): boolean =>
  state !== undefined && codes.includes(state)
export const isInProgress = (state: State): boolean => among([S.accepted, S.washing], state)
export const isDone = (state: State): boolean => among([S.finished, S.rated], state)
export const isHandled = (state: State): boolean => isInProgress(state) || isDone(state)

/** The slide button of a customer's list row, by state; none for 1, 5 and unknown codes. */
export type CustomerRowAction =
  { label: '支付'; kind: 'pay' } | { label: '查看' | '评价'; kind: 'open' }
export function customerRowAction(state: State): CustomerRowAction | undefined {
  if (state === S.unpaid) return { label: '支付', kind: 'pay' }
  if (isInProgress(state) || among([S.cancelledByOwner, S.cancelledByShop], state))
    return { label: '查看', kind: 'open' }
  if (state === S.finished) return { label: '评价', kind: 'open' }
  return undefined
}

/** The payment channel an unpaid order starts on when it is paid again from a list. */
export function channelOfPayType(payType: OrderRecord['payType']): string {
  switch (payType) {
    case ONLINE_PAY_TYPE.wx:
      return 'wx'
    case ONLINE_PAY_TYPE.upacp:
      return 'upacp'
    default:
      return 'alipay'
  }
}

/** A picture the server names by a path relative to the Base URL (absent counts as empty). */
export const pictureAddress = (baseUrl: string, path: string | null | undefined): string =>
  baseUrl + (path ?? '')

/**
 * What the three photo slots of an order show, slot 1 first; the record is left as received.
 * The server names a slot's photo by a path under the Base URL, except while the order is being
 * washed (2, 3), when it gives complete addresses; an empty slot shows the placeholder picture.
 */
export function orderPictures(order: OrderRecord, baseUrl: string): string[] {
  const complete = isInProgress(order.state)
  return PHOTO_SLOTS.map((slot) => {
    const path = order[photoField(slot)] ?? ''
    if (path === '') return PLACEHOLDER_PICTURE
    return complete ? path : pictureAddress(baseUrl, path)
  })
}
