import type { VehicleRecord } from '../auto/autoSvr'
import type { WashTypeRecord } from '../washType/customerWashtypeSvr'

/** A wash type on the order screen: check 1 ticked, 2 not; state true locks the check-box. */
export interface OrderFormType extends WashTypeRecord {
  check?: 1 | 2
  state?: boolean
}

/** The order being composed; travels between screens as JSON text. */
export interface OrderForm {
  types?: OrderFormType[]
  /** A number while new; a text with two decimals after any tick changed. */
  totalAmount?: number | string
  auto?: VehicleRecord
  userNote?: string
}

/** What the order screen hands to the payment screen. */
export interface OrderSubmission {
  userId?: string
  washTypeIds?: (number | string | undefined)[]
  fixedAmounts?: (number | undefined)[]
  totalAmount?: number | string
  autoId?: number | string
  regionId?: number | string
  autoPosition?: string
  userNote?: string
  channel?: string
  orderNo?: string
  finalAmount?: number | string
}
