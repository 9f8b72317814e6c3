import * as v from 'valibot'
import type { OrderRecord } from '../common/order/orderRecord'
import type { VehicleRecord } from '../customer/auto/autoSvr'
import type { MemberRecord, WashShopRecord } from '../customer/member/customerMemberInfoSvr'
import type { WashTypeRecord } from '../customer/washType/customerWashtypeSvr'
import type { LoginRecord } from '../login/loginSvr'
import type { RegionNode } from '../common/regionSvr'

/**
 * The records of the backend's replies, each member checked against its type once, where the
 * reply arrives. A member of another type is left out (the screens show it as absent, as they
 * showed it as empty text before); members the app does not know travel on unchanged.
 */
export type RecordSchema<T> = v.GenericSchema<unknown, T>

const member = <T>(schema: RecordSchema<T>) => v.fallback(v.optional(schema), undefined)
const text = member(v.string())
const num = member(v.number())
const id = member(v.union([v.number(), v.string()]))
const amount = id
const moment = member(v.nullable(v.string()))
/** A code the app compares as a number; its digits as text are read as the number. */
const code = member(
  v.union([v.number(), v.pipe(v.string(), v.regex(/^-?\d+$/), v.transform(Number))]),
)
/** A user type code: the backend's number, or its digits as text. */
const userType = member(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d+$/))]))

/** Any record: its members unchecked. */
export const ANY_RECORD: RecordSchema<Record<string, unknown>> = v.looseObject({})

export const ORDER_RECORD: RecordSchema<OrderRecord> = v.looseObject({
  orderNo: text,
  userId: id,
  customerName: text,
  customerMobile: text,
  washerId: member(v.nullable(v.union([v.number(), v.string()]))),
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

export const VEHICLE_RECORD: RecordSchema<VehicleRecord> = v.looseObject({
  id,
  pn: text,
  brand: text,
  model: text,
  color: text,
  position: text,
  defaultRegionId: id,
  regionName: text,
})

export const MEMBER_RECORD: RecordSchema<MemberRecord> = v.looseObject({
  id,
  orgId: member(v.nullable(v.union([v.number(), v.string()]))),
  userType,
  name: text,
  mobile: text,
  balance: amount,
  sex: id,
})

export const LOGIN_RECORD: RecordSchema<LoginRecord> = v.looseObject({
  id,
  orgId: member(v.nullable(v.union([v.number(), v.string()]))),
  name: text,
  userType,
  sex: id,
  mobile: text,
})

export const REGISTERED_RECORD: RecordSchema<{ id?: number | string; sex?: number | string }> =
  v.looseObject({ id, sex: id })

export const WASH_SHOP_RECORD: RecordSchema<WashShopRecord> = v.looseObject({
  shopName: text,
  regionName: text,
  directorName: text,
  mobile: text,
  autoPN: text,
  photoUrl: moment,
})

export const WASH_TYPE_RECORD: RecordSchema<WashTypeRecord> = v.looseObject({
  id,
  name: text,
  amount: num,
  note: text,
})

/** A node of the region tree; children that are not records are left out. */
export const REGION_NODE: RecordSchema<RegionNode> = v.looseObject({
  id,
  name: text,
  pid: id,
  cityId: id,
  orgId: id,
  children: member(
    v.pipe(
      v.array(v.unknown()),
      v.transform((nodes) => nodes.flatMap((n) => recordOf(REGION_NODE, n) ?? [])),
    ),
  ),
})

/** The record, or undefined when the value is not an object (an array is not one either). */
export function recordOf<T>(schema: RecordSchema<T>, value: unknown): T | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const result = v.safeParse(schema, value)
  return result.success ? result.output : undefined
}
