import { type Static, type TSchema, Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { ORDER_STATE } from '../../shared/protocol'
import { baseUrlOf } from '../platform/context'
import type { OrderView } from './ordersTable'
import { yuan } from '../platform/reply'
import type { ServiceTime } from '../platform/time'

/** The backend's own wording of each state, shown on the employee detail. */
export const STATE_NOTES: ReadonlyMap<number, string> = new Map([
  [ORDER_STATE.unpaid, '待支付'],
  [ORDER_STATE.paid, '待接单'],
  [ORDER_STATE.accepted, '已接单'],
  [ORDER_STATE.washing, '洗车中'],
  [ORDER_STATE.finished, '已完成'],
  [ORDER_STATE.rated, '已评价'],
  [ORDER_STATE.cancelledByOwner, '车主取消'],
  [ORDER_STATE.cancelledByShop, '门店取消'],
])

/** The longest note of a customer or a washer. */
export const NOTE_MAX = 500

/** Accepted or being washed: the states in which the washer works on the order. */
export const inProgress = (state: number): boolean =>
  state === ORDER_STATE.accepted || state === ORDER_STATE.washing

export interface OrderRecordOptions {
  /** Order times are written in the service's time zone. */
  time: ServiceTime
  /**
   * The Base URL as this request reached it. The photograph screen shows the photo fields of an
   * order in states 2 and 3 as they come, so for those states they carry complete addresses;
   * every other state carries paths relative to the Base URL.
   */
  absoluteBase?: string
}

/** The wash type ids an order stores as JSON text. */
function washTypeIdsOf(text: string): number[] {
  const ids: unknown = JSON.parse(text)
  return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : []
}

const Text = Type.String()
const Id = Type.Integer()
const Yuan = Type.Number({ description: 'yuan' })
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
/** A time as the service's zone writes it. */
const Time = Type.Union([Type.String(), Type.Null()], {
  description: 'yyyy-MM-dd HH:mm:ss in the service time zone; null for none',
})

/** The Order record as both sides of the client read it, its members in their wire order. */
export const OrderRecord = Type.Object({
  orderNo: Text,
  userId: Id,
  customerName: Text,
  customerMobile: Text,
  washerId: Nullable(Id),
  washerName: Text,
  autoId: Id,
  autoPN: Text,
  autoBrand: Text,
  autoModel: Text,
  autoColor: Text,
  autoPosition: Text,
  regionId: Id,
  regionName: Text,
  orgId: Id,
  shopName: Text,
  washTypeIds: Type.Array(Id),
  washTypeName: Text,
  fixedAmount: Yuan,
  couponName: Text,
  couponAmount: Yuan,
  totalAmount: Yuan,
  finalAmount: Yuan,
  payType: Nullable(Type.Integer()),
  channel: Nullable(Text),
  userNote: Text,
  washerNote: Text,
  gradeUserNote: Text,
  customerGrade: Type.Union([Type.Integer(), Type.Literal('')]),
  state: Type.Integer(),
  stateNote: Text,
  billTime: Time,
  orderTime: Time,
  payTime: Time,
  acceptTime: Time,
  beginTime: Time,
  finishTime: Time,
  photoUrl1: Text,
  photoUrl2: Text,
  photoUrl3: Text,
  gradeUser: Type.Optional(Type.Integer({ description: 'only once the order is rated' })),
})
export type OrderRecord = Static<typeof OrderRecord>

/** The Order record as both sides of the client read it. */
export function orderRecord(o: OrderView, opts: OrderRecordOptions): OrderRecord {
  const absolute = inProgress(o.state)
  const formatTime = opts.time.format
  const photo = (path: string): string =>
    path !== '' && absolute && opts.absoluteBase ? opts.absoluteBase + path : path
  const record: OrderRecord = {
    orderNo: o.order_no,
    userId: o.user_id,
    customerName: o.customer_name,
    customerMobile: o.customer_mobile,
    washerId: o.washer_id,
    washerName: o.washer_name ?? '',
    autoId: o.auto_id,
    autoPN: o.auto_pn,
    autoBrand: o.auto_brand,
    autoModel: o.auto_model,
    autoColor: o.auto_color,
    autoPosition: o.auto_position,
    regionId: o.district_id,
    regionName: o.region_name,
    orgId: o.org_id,
    shopName: o.shop_name,
    washTypeIds: washTypeIdsOf(o.wash_type_ids),
    washTypeName: o.wash_type_name,
    fixedAmount: yuan(o.fixed_cents),
    couponName: '',
    couponAmount: yuan(o.coupon_cents),
    totalAmount: yuan(o.total_cents),
    finalAmount: yuan(o.final_cents),
    payType: o.pay_type,
    channel: o.channel,
    userNote: o.user_note,
    washerNote: o.washer_note,
    gradeUserNote: o.grade_note,
    customerGrade: o.grade ?? '',
    state: o.state,
    stateNote: STATE_NOTES.get(o.state) ?? '',
    billTime: formatTime(o.bill_time),
    orderTime: formatTime(o.bill_time),
    payTime: formatTime(o.pay_time),
    acceptTime: formatTime(o.accept_time),
    beginTime: formatTime(o.begin_time),
    finishTime: formatTime(o.finish_time),
    photoUrl1: photo(o.photo1),
    photoUrl2: photo(o.photo2),
    photoUrl3: photo(o.photo3),
  }
  // The rating request copies gradeUser from the record; an unrated order must not carry one,
  // or a rating without a tapped grade would resend a stale value.
  if (o.grade !== null) record.gradeUser = o.grade
  return record
}

/** The Order record as the request that asks for it reached the backend. */
export const recordFor = (req: FastifyRequest, o: OrderView, time: ServiceTime) =>
  orderRecord(o, { time, absoluteBase: baseUrlOf(req) })
