import { sumText } from '../../util/money'
import { orderedJson } from '../../util/jsonText'
import type { VehicleRecord } from '../auto/autoSvr'
import type { WashTypeRecord } from '../washType/customerWashtypeSvr'
import { isRecord } from '../../../shared/values'
import type { OrderRecord } from '../../common/order/orderRecord'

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

/** A new order's submission, or an unpaid order from the lists: both carry a channel. */
export type PayOrder = OrderSubmission & OrderRecord

/** An Order form read back from a parameter; members of the wrong shape are dropped. */
export function readOrderForm(value: unknown): OrderForm | undefined {
  if (!isRecord(value)) return undefined
  const form = value as OrderForm & Record<string, unknown>
  if (form.types !== undefined) {
    form.types = Array.isArray(form.types) ? form.types.filter(isRecord) : undefined
  }
  if (form.auto !== undefined && !isRecord(form.auto)) form.auto = undefined
  return form
}

/** Takes the wash types of the list reply: the first ticked and locked, its price the total. */
export function takeWashTypes(form: OrderForm, rows: readonly unknown[]): void {
  const types = rows.filter(isRecord) as OrderFormType[]
  types.forEach((t, i) => {
    t.check = i === 0 ? 1 : 2
    t.state = i === 0
  })
  form.types = types
  const [first] = types
  if (first) form.totalAmount = first.amount
}

export const tickedTypes = (form: OrderForm): OrderFormType[] =>
  (form.types ?? []).filter((t) => t.check === 1)

/** The running total of the ticked prices, summed in cents: "35.00", never 35.000000001. */
export const orderTotal = (form: OrderForm): string =>
  sumText(tickedTypes(form).map((t) => t.amount))

export const orderFormJson = (form: OrderForm): string => JSON.stringify(form)

export function orderSubmissionJson(s: OrderSubmission): string {
  return orderedJson([
    ['userId', s.userId],
    ['washTypeIds', s.washTypeIds],
    ['fixedAmounts', s.fixedAmounts],
    ['totalAmount', s.totalAmount],
    ['autoId', s.autoId],
    ['regionId', s.regionId],
    ['autoPosition', s.autoPosition],
    ['userNote', s.userNote],
    ['channel', s.channel],
    ['orderNo', s.orderNo],
    ['finalAmount', s.finalAmount],
  ])
}
