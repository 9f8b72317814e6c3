import { sumText } from '../../util/money'
import { orderedJson } from '../../util/jsonText'
import * as v from 'valibot'
import { VEHICLE_RECORD } from '../auto/autoSvr'
import { WASH_TYPE_RECORD, type WashTypeRecord } from '../washType/customerWashtypeSvr'
import { ORDER_RECORD } from '../../common/order/orderRecord'
import {
  amount,
  id,
  member,
  recordOf,
  recordSchema,
  text,
  type RecordSchema,
} from '../../util/records'

/** A wash type on the order screen: check 1 ticked, 2 not; state true locks the check-box. */
export const ORDER_FORM_TYPE = recordSchema({
  ...WASH_TYPE_RECORD.entries,
  check: member(v.picklist([1, 2])),
  state: member(v.boolean()),
})
export type OrderFormType = v.InferOutput<typeof ORDER_FORM_TYPE>

/**
 * The order being composed; travels between screens as JSON text. `totalAmount` is a number
 * while new, a text with two decimals after any tick changed. Wash types that are not records
 * are left out.
 */
export const ORDER_FORM = recordSchema({
  types: member(
    v.pipe(
      v.array(v.unknown()),
      v.transform((types) => types.flatMap((t) => recordOf(ORDER_FORM_TYPE, t) ?? [])),
    ),
  ),
  totalAmount: amount,
  auto: member(VEHICLE_RECORD),
  userNote: text,
})
export type OrderForm = v.InferOutput<typeof ORDER_FORM>

/** Where a list of ids or prices came from a list with gaps, JSON holds null for each. */
const gappedList = <T>(item: RecordSchema<T>) => member(v.array(v.nullish(item)))

/** A new order as the order form hands it to the payment. */
export const ORDER_SUBMISSION = recordSchema({
  userId: text,
  washTypeIds: gappedList(v.union([v.number(), v.string()])),
  fixedAmounts: gappedList(v.number()),
  totalAmount: amount,
  autoId: id,
  regionId: id,
  autoPosition: text,
  userNote: text,
  channel: text,
  orderNo: text,
  finalAmount: amount,
})
export type OrderSubmission = v.InferOutput<typeof ORDER_SUBMISSION>

/**
 * A new order's submission, or an unpaid order from the lists: both carry a channel. A listed
 * order's user id is the backend's, a number or its text.
 */
export const PAY_ORDER = recordSchema({
  ...ORDER_RECORD.entries,
  ...ORDER_SUBMISSION.entries,
  userId: id,
})
export type PayOrder = v.InferOutput<typeof PAY_ORDER>

/** An Order form read back from a parameter; members of the wrong shape are dropped. */
export const readOrderForm = (value: unknown): OrderForm | undefined => recordOf(ORDER_FORM, value)

/** Takes the wash types of the list reply: the first ticked and locked, its price the total. */
export function takeWashTypes(form: OrderForm, rows: readonly WashTypeRecord[]): void {
  const types: OrderFormType[] = [...rows]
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
