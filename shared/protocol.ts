import { isRecord } from './values'

/** Codes of the backend's wire protocol, shared by the client and the development backend. */

/** The state codes an order passes through; 10 and 11 are cancellations made outside the app. */
export const ORDER_STATE = {
  unpaid: 0,
  paid: 1,
  accepted: 2,
  washing: 3,
  finished: 4,
  rated: 5,
  cancelledByOwner: 10,
  cancelledByShop: 11,
} as const
export type OrderStateCode = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

export const USER_TYPE = { employee: 1, customer: 2 } as const
export type UserType = (typeof USER_TYPE)[keyof typeof USER_TYPE]

export const PAY_TYPE_BALANCE = 100

/** `userType` of the user records that the backend sends: a shop's washer or a car owner. */
export const SERVER_USER_TYPE = { washer: 4, carOwner: 8 } as const

/** `payType` of an order paid online, by payment channel. */
export const ONLINE_PAY_TYPE = { alipay: 1, wx: 2, upacp: 3 } as const

/** The numbers (`No`) of an order's three photos. */
export const PHOTO_SLOTS = [1, 2, 3] as const
export type PhotoSlot = (typeof PHOTO_SLOTS)[number]

/**
 * The reply of a backend that checks logins itself, to a request whose session is missing or
 * has ended: `isSuccess` false, this `msg`, and `sessionEnded` true for the client to test.
 */
export const SESSION_ENDED = { msg: '登录已失效，请重新登录', marker: 'sessionEnded' } as const

/** The backend's word that the request's session is missing or has ended. */
export function isSessionEnded(body: unknown): boolean {
  return isRecord(body) && body.isSuccess === false && body[SESSION_ENDED.marker] === true
}

/** Its refusal of a request that names another user's records. */
export const NOT_YOURS = '无权操作'
