import * as v from 'valibot'
import { ONLINE_PAY_TYPE, ORDER_STATE, PHOTO_SLOTS, type PhotoSlot } from '../../../shared/protocol'
import {
  amount,
  code,
  id,
  member,
  moment,
  nullableId,
  num,
  recordSchema,
  text,
} from '../../util/records'

/** A wash order as the backend delivers it; both sides of the app show it as received. */
export const ORDER_RECORD = recordSchema({
  orderNo: text,
  userId: id,
  customerName: text,
  customerMobile: text,
  washerId: nullableId,
  washerName: text,
  autoId: id,
  autoPN: text,
  autoBrand: text,
  autoModel: text,
  autoColor: text,
  autoPosition: text,
  regionId: id,
  regionName: text,
  orgId: id,
  shopName: text,
  washTypeIds: member(v.array(v.union([v.number(), v.string()]))),
  washTypeName: text,
  finalAmount: amount,
  totalAmount: amount,
  fixedAmount: amount,
  couponName: text,
  couponAmount: amount,
  payType: code,
  channel: text,
  charge: v.optional(v.unknown()),
  userNote: text,
  washerNote: text,
  gradeUser: num,
  gradeUserNote: text,
  customerGrade: id,
  state: code,
  stateNote: text,
  billTime: moment,
  orderTime: moment,
  payTime: moment,
  acceptTime: moment,
  beginTime: moment,
  finishTime: moment,
  photoUrl1: text,
  photoUrl2: text,
  photoUrl3: text,
})
export type OrderRecord = v.InferOutput<typeof ORDER_RECORD>

export { ORDER_STATE, PHOTO_SLOTS, type PhotoSlot }

export const PLACEHOLDER_PICTURE = 'image/break.png'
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
