import type { NeededParamOf, ParamNameOf, ScreenName } from './screens'
import { parseJsonParam } from './nav/params'
import {
  orderFormJson,
  orderSubmissionJson,
  PAY_ORDER,
  readOrderForm,
  type OrderForm,
  type OrderSubmission,
  type PayOrder,
} from './customer/order/orderForm'
import {
  vehicleFormJson,
  VEHICLE_FORM,
  VEHICLE_RECORD,
  type VehicleForm,
  type VehicleRecord,
} from './customer/auto/autoSvr'
import { ORDER_RECORD, type OrderRecord } from './common/order/orderRecord'
import { recordOf } from './util/records'
import { MEMBER_RECORD, type MemberRecord } from './customer/member/customerMemberInfoSvr'
import { WASH_TYPE_RECORD, type WashTypeRecord } from './customer/washType/customerWashtypeSvr'

declare const slot: unique symbol
/**
 * The text of a parameter that carries a record as JSON: made by its write function below, or
 * received in that parameter and passed on untouched.
 */
export type ParamText<K extends JsonParam> = string & { readonly [slot]: K }

type JsonParam =
  'orderInfo' | 'autoInfo' | 'selectOrder' | 'order' | 'selectedAuto' | 'userInfo' | 'washType'

/** What the plain text parameters name. */
interface TextParams {
  lastPageName: ScreenName
  backName: 'customerAutoList' | 'customerAutoMgr'
  backParam: ScreenName
  state: ScreenName
  orderDate: 'recently' | 'history'
  selectedOrder: string
}

// The empty text stands for a parameter not given, as in an address.
type ParamValue<K> = K extends JsonParam
  ? ParamText<K> | ''
  : K extends keyof TextParams
    ? TextParams[K]
    : never

/** A state's parameters as a screen is entered with them: the needed ones given. */
export type GoParams<N extends ScreenName> = {
  readonly [K in NeededParamOf<N> & string]: ParamValue<K>
} & { readonly [K in Exclude<ParamNameOf<N>, NeededParamOf<N>>]?: ParamValue<K> }

/** The rest of a `nav.go` call: nothing for a state without parameters. */
type GoArgs<N extends ScreenName> = [ParamNameOf<N>] extends [never]
  ? []
  : [NeededParamOf<N>] extends [never]
    ? [params?: GoParams<N>]
    : [params: GoParams<N>]

/** Every state of the table with the rest of its `nav.go` call. */
export type AppGoArgs = { [N in ScreenName]: GoArgs<N> }

/** A state's parameters as its screen receives them: any of them may be absent. */
export type ScreenParams<N extends ScreenName> = {
  readonly [K in ParamNameOf<N>]?: K extends JsonParam ? ParamText<K> : string
}

const asParam = <K extends JsonParam>(text: string): ParamText<K> => text as ParamText<K>

export const writeOrderInfo = (form: OrderForm): ParamText<'orderInfo'> =>
  asParam(orderFormJson(form))
export const readOrderInfo = (text: ParamText<'orderInfo'> | undefined): OrderForm | undefined =>
  readOrderForm(parseJsonParam(text))

export const writeAutoInfo = (form: VehicleForm): ParamText<'autoInfo'> =>
  asParam(vehicleFormJson(form))
export const readAutoInfo = (text: ParamText<'autoInfo'> | undefined): VehicleForm | undefined =>
  recordOf(VEHICLE_FORM, parseJsonParam(text))

export const writeSelectOrder = (order: OrderRecord): ParamText<'selectOrder'> =>
  asParam(JSON.stringify(order))
export const readSelectOrder = (
  text: ParamText<'selectOrder'> | undefined,
): OrderRecord | undefined => recordOf(ORDER_RECORD, parseJsonParam(text))

/** A new order goes as its submission, members in their fixed order; a listed one as it is. */
export const writeOrder = (
  order: { submission: OrderSubmission } | { listed: OrderRecord },
): ParamText<'order'> =>
  asParam(
    'submission' in order ? orderSubmissionJson(order.submission) : JSON.stringify(order.listed),
  )
/** The order the payment screen holds, as it holds it: the way back from a provider's page. */
export const writePayOrder = (order: PayOrder): ParamText<'order'> => asParam(JSON.stringify(order))
export const readOrder = (text: ParamText<'order'> | undefined): PayOrder | undefined =>
  recordOf(PAY_ORDER, parseJsonParam(text))

export const writeSelectedAuto = (auto: VehicleRecord): ParamText<'selectedAuto'> =>
  asParam(JSON.stringify(auto))
export const readSelectedAuto = (
  text: ParamText<'selectedAuto'> | undefined,
): VehicleRecord | undefined => recordOf(VEHICLE_RECORD, parseJsonParam(text))

export const writeUserInfo = (member: MemberRecord): ParamText<'userInfo'> =>
  asParam(JSON.stringify(member))
export const readUserInfo = (text: ParamText<'userInfo'> | undefined): MemberRecord | undefined =>
  recordOf(MEMBER_RECORD, parseJsonParam(text))

export const writeWashType = (type: WashTypeRecord): ParamText<'washType'> =>
  asParam(JSON.stringify(type))
export const readWashType = (text: ParamText<'washType'> | undefined): WashTypeRecord | undefined =>
  recordOf(WASH_TYPE_RECORD, parseJsonParam(text))
