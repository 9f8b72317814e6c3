/** A wash order as the backend delivers it; both sides of the app show it as received. */
export interface OrderRecord {
  orderNo?: string
  userId?: number | string
  customerName?: string
  customerMobile?: string
  washerName?: string
  autoPN?: string
  autoBrand?: string
  autoModel?: string
  autoPosition?: string
  regionName?: string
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
  acceptTime?: string | null
  beginTime?: string | null
  finishTime?: string | null
  photoUrl1?: string
  photoUrl2?: string
  photoUrl3?: string
  [member: string]: unknown
}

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

/** The list badge; empty text for a code outside the table. */
export const customerBadge = (state: unknown): string => CUSTOMER_TEXTS[Number(state)]?.badge ?? ''
/** The detail's "状态" text; empty text for a code outside the table. */
export const customerStateText = (state: unknown): string =>
  CUSTOMER_TEXTS[Number(state)]?.detail ?? ''

export const isInProgress = (state: unknown): boolean => [2, 3].includes(Number(state))
export const isDone = (state: unknown): boolean => [4, 5].includes(Number(state))
export const isHandled = (state: unknown): boolean => isInProgress(state) || isDone(state)

/** Puts the Base URL in front of each photo path (an empty path becomes the bare Base URL). */
export function prefixPhotoFields(order: OrderRecord, baseUrl: string): void {
  for (const slot of PHOTO_SLOTS) {
    const field = photoField(slot)
    // A record that carries no photo members (an order form) gains none.
    if (field in order) order[field] = baseUrl + String(order[field] ?? '')
  }
}

/** A slot holding the bare Base URL has no photo: it shows the placeholder picture. */
export function placeholderForEmpty(order: OrderRecord, baseUrl: string): void {
  for (const slot of PHOTO_SLOTS) {
    const field = photoField(slot)
    if (order[field] === baseUrl) order[field] = PLACEHOLDER_PICTURE
  }
}
