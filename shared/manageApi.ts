import { type Static, type TSchema, Type } from '@sinclair/typebox'

/**
 * The back office's API: JSON in, JSON out, every request and reply below as a TypeBox schema
 * that the backend validates and serialises with and the back office's screens type against.
 *
 * Every route is under `/vizavo/manage/` (same origin as the phone's API, so the session cookie
 * `zor_session`, the code book and the per-address limits are the phone's own). Bodies are
 * `application/json`; a refusal is HTTP 4xx with `ManageError` (`message` is the Chinese text to
 * show as it is). 401 no or ended session; 403 not a back-office user, or another shop's
 * record; 400 bad input (nothing changed); 404 no such record; 409 the record's state forbids
 * it (already refunded, district in use, …); 429 too often.
 *
 * Money is whole cents in replies (`…Cents`); a price sent is yuan text with at most two
 * decimals ("25", "25.5", "25.50"), never a float. Times are epoch milliseconds; days are
 * "YYYY-MM-DD" in the service's time zone (Asia/Shanghai by default), ranges inclusive.
 *
 * Routes (operator: every shop; manager: their own shop only, else 403):
 *
 *   POST  login/code                  LoginCodeBody → Done          (open; SMS code, same limits)
 *   POST  login                       LoginBody → Me                (open; sets the cookie)
 *   POST  logout                      – → Done                      (open)
 *   GET   me                          – → Me
 *
 *   GET   shops                       – → ShopList                  (manager: their one shop)
 *   POST  shops                       ShopCreateBody → Shop         (operator)
 *   GET   shops/:shopId               – → ShopDetail
 *   PATCH shops/:shopId               ShopEditBody → Shop
 *   PUT   shops/:shopId/picture       PictureBody → Shop
 *   PUT   shops/:shopId/districts     ShopDistrictsBody → Shop      (operator)
 *   POST  shops/:shopId/managers      PersonBody → Manager          (operator)
 *   DELETE shops/:shopId/managers/:userId  – → Done                 (operator)
 *
 *   GET   shops/:shopId/washers       – → WasherList
 *   POST  shops/:shopId/washers       PersonBody → Washer
 *   GET   washers/:washerId           – → WasherDetail
 *   PATCH washers/:washerId           WasherEditBody → Washer       (shopId: operator only)
 *   POST  washers/:washerId/disable   – → Washer
 *   POST  washers/:washerId/enable    – → Washer
 *   POST  washers/:washerId/newOrderSms  NewOrderSmsBody → Washer  (new orders by SMS on/off)
 *
 *   GET   wash-types                  – → WashTypeList              (managers read)
 *   POST  wash-types                  WashTypeCreateBody → WashType (operator)
 *   GET   wash-types/:washTypeId      – → WashTypeDetail
 *   PATCH wash-types/:washTypeId      WashTypeEditBody → WashType   (operator)
 *   PUT   wash-types/:washTypeId/picture  PictureBody → WashType    (operator)
 *   POST  wash-types/:washTypeId/retire   – → WashType              (operator)
 *   POST  wash-types/:washTypeId/restore  – → WashType              (operator)
 *   PUT   wash-types/order            WashTypeOrderBody → WashTypeList (operator)
 *
 *   GET   places                      – → PlaceList                 (managers read)
 *   POST  places                      PlaceCreateBody → Place       (operator)
 *   PATCH places/:placeId             PlaceEditBody → Place         (operator)
 *   POST  places/:placeId/retire      – → Place                     (operator; 409 says why not)
 *
 *   GET   orders?OrderQuery           – → OrderPage
 *   GET   orders/:orderNo             – → OrderDetail
 *   POST  orders/:orderNo/cancel      CancelBody → OrderDetail      (paid: refund started too)
 *   POST  orders/:orderNo/refund      – → OrderDetail               (a cancelled paid order's
 *                                                                    refund, or its retry)
 *   POST  orders/:orderNo/handOn      HandOnBody → OrderDetail      (an accepted order, to another
 *                                                                    enabled washer of its shop)
 *
 *   GET   refunds?RefundQuery         – → RefundList                (with money to give back)
 *   POST  refunds/:refundId/retry     – → Refund
 *   POST  refunds/:refundId/check     – → Refund                    (asks the provider now)
 *   POST  charges/:chargeId/refund    – → Refund                    (money to give back)
 *
 *   GET   takings?TakingsQuery        – → Takings
 *   GET   takings.csv?TakingsQuery    – → text/csv (UTF-8 with BOM, Chinese headers)
 *
 *   GET   audit?AuditQuery            – → AuditList
 *
 *   POST  notify/wx-refund            WeChat Pay's signed refund notification (open; the
 *                                     provider's own JSON, answered as WeChat expects)
 */
export const MANAGE_PREFIX = '/vizavo/manage/'

/** `userType` of the back office's users, beside the washer's 4 and the car owner's 8. */
export const MANAGE_USER_TYPE = { manager: 16, operator: 32 } as const

const Id = Type.Integer({ minimum: 1 })
const Cents = Type.Integer()
const Ms = Type.Integer()
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

// ---- errors and generic replies ----

export const ManageErrorCode = Type.Union([
  Type.Literal('login'),
  Type.Literal('role'),
  Type.Literal('not-yours'),
  Type.Literal('invalid'),
  Type.Literal('not-found'),
  Type.Literal('conflict'),
  Type.Literal('too-often'),
  Type.Literal('failed'),
])
export const ManageError = Type.Object({ error: ManageErrorCode, message: Type.String() })
export type ManageError = Static<typeof ManageError>

export const Done = Type.Object({ done: Type.Literal(true) })
export type Done = Static<typeof Done>

// ---- login ----

export const LoginCodeBody = Type.Object({ mobile: Type.String() })
export type LoginCodeBody = Static<typeof LoginCodeBody>
export const LoginBody = Type.Object({ mobile: Type.String(), code: Type.String() })
export type LoginBody = Static<typeof LoginBody>

export const Role = Type.Union([Type.Literal('operator'), Type.Literal('manager')])
export type Role = Static<typeof Role>

export const ShopBrief = Type.Object({ id: Id, name: Type.String() })
export type ShopBrief = Static<typeof ShopBrief>

export const Me = Type.Object({
  userId: Id,
  name: Type.String(),
  mobile: Type.String(),
  role: Role,
  /** The manager's shop; null for the operator. */
  shopId: Nullable(Id),
  /** The shops this user may see: every shop for the operator, one for a manager. */
  shops: Type.Array(ShopBrief),
})
export type Me = Static<typeof Me>

// ---- audit ----

export const AuditSubject = Type.Union([
  Type.Literal('order'),
  Type.Literal('washer'),
  Type.Literal('washType'),
  Type.Literal('shop'),
  Type.Literal('place'),
  Type.Literal('manager'),
  Type.Literal('refund'),
])
export type AuditSubject = Static<typeof AuditSubject>

/** A value before or after a change: the changed fields only, as shown. */
const Snapshot = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]),
)

export const AuditEntry = Type.Object({
  id: Id,
  at: Ms,
  byUserId: Id,
  byName: Type.String(),
  subject: AuditSubject,
  /** The record's id as text (an order number, a washer's id, …). */
  subjectId: Type.String(),
  /** What was done, in Chinese: "修改价格", "停用", "门店取消", … */
  action: Type.String(),
  before: Nullable(Snapshot),
  after: Nullable(Snapshot),
})
export type AuditEntry = Static<typeof AuditEntry>

export const AuditQuery = Type.Object({
  subject: AuditSubject,
  id: Type.String(),
})
export type AuditQuery = Static<typeof AuditQuery>
export const AuditList = Type.Object({ entries: Type.Array(AuditEntry) })
export type AuditList = Static<typeof AuditList>

// ---- shops ----

export const PersonBrief = Type.Object({ id: Id, name: Type.String(), mobile: Type.String() })
export type PersonBrief = Static<typeof PersonBrief>

export const Shop = Type.Object({
  id: Id,
  name: Type.String(),
  /** The area line shown under the name ("北京市朝阳区"). */
  area: Type.String(),
  address: Type.String(),
  directorName: Type.String(),
  phone: Type.String(),
  /** The picture's address relative to /vizavo/ ("shops/shop1.png"); '' for none. */
  pictureUrl: Type.String(),
  /** The districts whose orders go to this shop. */
  districts: Type.Array(Type.Object({ id: Id, name: Type.String(), path: Type.String() })),
  managers: Type.Array(PersonBrief),
  washerCount: Type.Integer(),
})
export type Shop = Static<typeof Shop>
export const ShopList = Type.Object({ shops: Type.Array(Shop) })
export type ShopList = Static<typeof ShopList>
export const ShopDetail = Type.Object({ shop: Shop, audit: Type.Array(AuditEntry) })
export type ShopDetail = Static<typeof ShopDetail>

export const ShopCreateBody = Type.Object({
  name: Type.String(),
  area: Type.String(),
  address: Type.String(),
  directorName: Type.String(),
  phone: Type.String(),
})
export type ShopCreateBody = Static<typeof ShopCreateBody>
export const ShopEditBody = Type.Partial(ShopCreateBody)
export type ShopEditBody = Static<typeof ShopEditBody>
export const ShopDistrictsBody = Type.Object({ districtIds: Type.Array(Id) })
export type ShopDistrictsBody = Static<typeof ShopDistrictsBody>

/** A picture as a data URL ("data:image/png;base64,…"), PNG or JPEG, at most 2 MB. */
export const PictureBody = Type.Object({ image: Type.String() })
export type PictureBody = Static<typeof PictureBody>

/** A new person of a shop: a manager or a washer, by mainland mobile and name. */
export const PersonBody = Type.Object({ mobile: Type.String(), name: Type.String() })
export type PersonBody = Static<typeof PersonBody>
export const Manager = Type.Object({ ...PersonBrief.properties, shopId: Id })
export type Manager = Static<typeof Manager>

// ---- washers ----

export const Washer = Type.Object({
  id: Id,
  name: Type.String(),
  mobile: Type.String(),
  shopId: Id,
  enabled: Type.Boolean(),
  /** Orders they accepted today (service day). */
  ordersToday: Type.Integer(),
  /** When a session of theirs was last used; null when never. */
  lastActiveAt: Nullable(Ms),
  /** Whether new orders reach them by SMS when neither the app's stream nor a push does. */
  newOrderSms: Type.Boolean(),
})
export type Washer = Static<typeof Washer>
export const WasherList = Type.Object({ washers: Type.Array(Washer) })
export type WasherList = Static<typeof WasherList>
export const WasherEditBody = Type.Object({
  name: Type.Optional(Type.String()),
  shopId: Type.Optional(Id),
})
export type WasherEditBody = Static<typeof WasherEditBody>
export const NewOrderSmsBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false })
export type NewOrderSmsBody = Static<typeof NewOrderSmsBody>

// ---- wash types ----

export const WashType = Type.Object({
  id: Id,
  name: Type.String(),
  priceCents: Cents,
  note: Type.String(),
  pictureUrl: Type.String(),
  /** Place in the phone's list, from 1. */
  position: Type.Integer(),
  retired: Type.Boolean(),
})
export type WashType = Static<typeof WashType>
export const WashTypeList = Type.Object({ washTypes: Type.Array(WashType) })
export type WashTypeList = Static<typeof WashTypeList>
export const WashTypeDetail = Type.Object({ washType: WashType, audit: Type.Array(AuditEntry) })
export type WashTypeDetail = Static<typeof WashTypeDetail>
export const WashTypeCreateBody = Type.Object({
  name: Type.String(),
  /** Yuan text: more than 0, at most 10000, at most two decimals. */
  price: Type.String(),
  note: Type.Optional(Type.String()),
})
export type WashTypeCreateBody = Static<typeof WashTypeCreateBody>
export const WashTypeEditBody = Type.Partial(WashTypeCreateBody)
export type WashTypeEditBody = Static<typeof WashTypeEditBody>
/** Every offered wash type's id, in the new order. */
export const WashTypeOrderBody = Type.Object({ ids: Type.Array(Id) })
export type WashTypeOrderBody = Static<typeof WashTypeOrderBody>

// ---- places ----

/** 1 city, 2 region, 3 district (the level orders and vehicles name). */
export const PlaceLevel = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type PlaceLevel = Static<typeof PlaceLevel>
export const Place = Type.Object({
  id: Id,
  parentId: Nullable(Id),
  level: PlaceLevel,
  name: Type.String(),
  /** The shop serving a district; null for cities and regions, or a district nobody serves. */
  shopId: Nullable(Id),
  retired: Type.Boolean(),
  vehicles: Type.Integer(),
  openOrders: Type.Integer(),
})
export type Place = Static<typeof Place>
export const PlaceList = Type.Object({ places: Type.Array(Place) })
export type PlaceList = Static<typeof PlaceList>
/** A city has no parent; a region's parent is a city, a district's a region. */
export const PlaceCreateBody = Type.Object({
  parentId: Nullable(Id),
  name: Type.String(),
  /** The shop that serves a new district. */
  shopId: Type.Optional(Id),
})
export type PlaceCreateBody = Static<typeof PlaceCreateBody>
export const PlaceEditBody = Type.Object({ name: Type.String() })
export type PlaceEditBody = Static<typeof PlaceEditBody>

// ---- orders ----

export const OrderSortKey = Type.Union([
  Type.Literal('billTime'),
  Type.Literal('payTime'),
  Type.Literal('state'),
  Type.Literal('amount'),
  Type.Literal('orderNo'),
])
export type OrderSortKey = Static<typeof OrderSortKey>

/** Query string of GET orders: every member optional, as text. */
export const OrderQuery = Type.Object({
  /** Operator only; a manager's list is their shop's whatever this says (another: 403). */
  shopId: Type.Optional(Type.String()),
  /** One state or several, comma-separated ("1,2,3"). */
  state: Type.Optional(Type.String()),
  /** Placed on or after this day. */
  from: Type.Optional(Day),
  /** Placed on or before this day. */
  to: Type.Optional(Day),
  /** Part of the plate, any case. */
  plate: Type.Optional(Type.String()),
  /** The customer's mobile, whole or its start. */
  mobile: Type.Optional(Type.String()),
  washerId: Type.Optional(Type.String()),
  sort: Type.Optional(OrderSortKey),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  /** From 1. */
  page: Type.Optional(Type.String()),
  /** 1 to 200, default 50. */
  pageSize: Type.Optional(Type.String()),
})
export type OrderQuery = Static<typeof OrderQuery>

export const RefundStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('done'),
  Type.Literal('failed'),
])
export type RefundStatus = Static<typeof RefundStatus>

/** The money's way: the customer's balance, Alipay, WeChat Pay. */
export const Channel = Type.Union([
  Type.Literal('balance'),
  Type.Literal('alipay'),
  Type.Literal('wx'),
])
export type Channel = Static<typeof Channel>

export const OrderSummary = Type.Object({
  orderNo: Type.String(),
  shopId: Id,
  shopName: Type.String(),
  state: Type.Integer(),
  plate: Type.String(),
  customerName: Type.String(),
  customerMobile: Type.String(),
  washerId: Nullable(Id),
  washerName: Nullable(Type.String()),
  washTypeName: Type.String(),
  amountCents: Cents,
  /** How it was paid; null while unpaid. */
  channel: Nullable(Channel),
  billTime: Ms,
  payTime: Nullable(Ms),
  /** The latest refund's status; null when none was asked for. */
  refund: Nullable(RefundStatus),
})
export type OrderSummary = Static<typeof OrderSummary>
export const OrderPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  orders: Type.Array(OrderSummary),
})
export type OrderPage = Static<typeof OrderPage>

export const Refund = Type.Object({
  id: Id,
  orderNo: Type.String(),
  shopId: Id,
  channel: Channel,
  amountCents: Cents,
  status: RefundStatus,
  /** Its number at the provider (this attempt's), to look it up there; '' for the balance. */
  providerNo: Type.String(),
  /** Why the provider refused, in Chinese; '' unless failed. */
  failure: Type.String(),
  createdAt: Ms,
  doneAt: Nullable(Ms),
  byUserId: Id,
  byName: Type.String(),
})
export type Refund = Static<typeof Refund>

/** One step of an order: placed, paid, accepted, …, cancelled, refunded; who and when. */
export const OrderChange = Type.Object({
  at: Ms,
  /** "下单", "支付", "接单", "开始洗车", "完成", "评价", "门店取消", "车主取消", "退款", … */
  what: Type.String(),
  /** Who did it: the customer, the washer, a manager; '' for the provider. */
  by: Type.String(),
})
export type OrderChange = Static<typeof OrderChange>

export const OrderDetail = Type.Object({
  order: OrderSummary,
  vehicle: Type.Object({
    brand: Type.String(),
    model: Type.String(),
    color: Type.String(),
    position: Type.String(),
  }),
  districtName: Type.String(),
  userNote: Type.String(),
  washerNote: Type.String(),
  grade: Nullable(Type.Integer()),
  gradeNote: Type.String(),
  /** Addresses relative to /vizavo/ ("photos/…"), up to three. */
  photos: Type.Array(Type.String()),
  payment: Nullable(
    Type.Object({
      channel: Channel,
      amountCents: Cents,
      paidAt: Nullable(Ms),
      /** The charge it was paid through; null for the balance. */
      chargeId: Nullable(Type.String()),
    }),
  ),
  refunds: Type.Array(Refund),
  history: Type.Array(OrderChange),
  audit: Type.Array(AuditEntry),
})
export type OrderDetail = Static<typeof OrderDetail>

export const CancelBody = Type.Object({
  /** "shop": 门店取消 (11); "owner": 车主取消 (10), on the customer's word. */
  by: Type.Union([Type.Literal('shop'), Type.Literal('owner')]),
  reason: Type.Optional(Type.String()),
})
export type CancelBody = Static<typeof CancelBody>

/** The washer an accepted order goes to: an enabled one of the order's own shop. */
export const HandOnBody = Type.Object({ washerId: Id })
export type HandOnBody = Static<typeof HandOnBody>

/** A washer with the orders they hold (accepted, being washed) and the changes made to them. */
export const WasherDetail = Type.Object({
  washer: Washer,
  openOrders: Type.Array(OrderSummary),
  audit: Type.Array(AuditEntry),
})
export type WasherDetail = Static<typeof WasherDetail>

// ---- refunds ----

export const RefundQuery = Type.Object({
  shopId: Type.Optional(Type.String()),
  status: Type.Optional(RefundStatus),
})
export type RefundQuery = Static<typeof RefundQuery>

/** A charge the provider took for an order already paid otherwise: money to give back. */
export const GiveBack = Type.Object({
  chargeId: Type.String(),
  orderNo: Type.String(),
  shopId: Id,
  channel: Channel,
  amountCents: Cents,
  paidAt: Nullable(Ms),
  /** Why it paid no order: "已改用其他支付", "金额与订单不符", "订单已支付". */
  reason: Type.String(),
  /** The refund made of it, once asked for. */
  refund: Nullable(Refund),
})
export type GiveBack = Static<typeof GiveBack>

export const RefundList = Type.Object({
  refunds: Type.Array(Refund),
  giveBack: Type.Array(GiveBack),
})
export type RefundList = Static<typeof RefundList>

// ---- takings ----

export const TakingsQuery = Type.Object({
  from: Day,
  to: Day,
  /** Operator only: one shop; all shops without it. */
  shopId: Type.Optional(Type.String()),
})
export type TakingsQuery = Static<typeof TakingsQuery>

export const TakingsRow = Type.Object({
  day: Day,
  shopId: Id,
  shopName: Type.String(),
  balanceCents: Cents,
  alipayCents: Cents,
  wxCents: Cents,
  /** Refunds made that day, all channels, as a positive amount. */
  refundCents: Cents,
  /** balance + alipay + wx − refunds. */
  netCents: Cents,
})
export type TakingsRow = Static<typeof TakingsRow>
export const Takings = Type.Object({
  from: Day,
  to: Day,
  /** One row per day and shop with any money moved, by day then shop. */
  rows: Type.Array(TakingsRow),
  totals: Type.Object({
    balanceCents: Cents,
    alipayCents: Cents,
    wxCents: Cents,
    refundCents: Cents,
    netCents: Cents,
  }),
})
export type Takings = Static<typeof Takings>
