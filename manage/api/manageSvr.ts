/*
 * Maps the back office's operations to method, path and body, and leaves sending, JSON and
 * failures to the ManageHttp passed in. Calls run through three small helpers, one for reads, one
 * for writes and one that joins path parts; the CSV address is the exception, as it is built
 * without a request. No state is kept here, and a failed call rejects as ManageHttp rejects it.
 */
import type {
  AuditList,
  AuditQuery,
  CancelBody,
  Done,
  HandOnBody,
  LoginBody,
  Me,
  OrderDetail,
  OrderPage,
  OrderQuery,
  PersonBody,
  Place,
  PlaceCreateBody,
  PlaceEditBody,
  PlaceList,
  Refund,
  RefundList,
  RefundQuery,
  Shop,
  ShopCreateBody,
  ShopDetail,
  ShopEditBody,
  ShopList,
  Takings,
  TakingsQuery,
  NewOrderSmsBody,
  Washer,
  WasherEditBody,
  WasherDetail,
  WasherList,
  WashType,
  WashTypeCreateBody,
  WashTypeDetail,
  WashTypeEditBody,
  WashTypeList,
  Manager,
} from '../../shared/manageApi'
import type { ManageHttp } from './manageHttp'

/** Every operation of the back office's API, typed by the backend's own schemas. */
export function createManageSvr(http: ManageHttp) {
  // T is the caller's claim: ManageHttp casts the parsed JSON to it without checking, so a wrong
  // type here shows up in the screens and not as a rejection.
  const get = <T>(path: string, query?: Parameters<ManageHttp['get']>[1]) =>
    http.get<T>(path, query)
  // A body left out still goes as {} with POST, PUT and PATCH; with DELETE nothing is sent.
  const send = <T>(method: Parameters<ManageHttp['send']>[0], path: string, body?: unknown) =>
    http.send<T>(method, path, body)
  // Encodes each part by itself, so a slash inside a value cannot add a path segment: at('orders',
  // 'a/b') gives "orders/a%2Fb". The result has no leading slash, which would make the URL resolve
  // from the origin's root and lose the API's prefix.
  const at = (...parts: (string | number)[]) => parts.map((p) => encodeURIComponent(p)).join('/')
  return {
    sendCode: (mobile: string) => send<Done>('POST', 'login/code', { mobile }),
    login: (body: LoginBody) => send<Me>('POST', 'login', body),
    logout: () => send<Done>('POST', 'logout'),
    // Resolves to the same type as a login. Without a session, a 401 reply also triggers the
    // client's onLoggedOut before the rejection.
    me: () => get<Me>('me'),

    shops: () => get<ShopList>('shops'),
    shop: (id: number) => get<ShopDetail>(at('shops', id)),
    addShop: (body: ShopCreateBody) => send<Shop>('POST', 'shops', body),
    editShop: (id: number, body: ShopEditBody) => send<Shop>('PATCH', at('shops', id), body),
    // The image travels as text inside the JSON body; dataUrlOf makes such text from a picked
    // file.
    setShopPicture: (id: number, image: string) =>
      send<Shop>('PUT', at('shops', id, 'picture'), { image }),
    setShopDistricts: (id: number, districtIds: number[]) =>
      send<Shop>('PUT', at('shops', id, 'districts'), { districtIds }),
    addManager: (shopId: number, body: PersonBody) =>
      send<Manager>('POST', at('shops', shopId, 'managers'), body),
    removeManager: (shopId: number, userId: number) =>
      send<Done>('DELETE', at('shops', shopId, 'managers', userId)),

    // Washers are listed and added under their shop, but read and changed by their own id alone.
    washers: (shopId: number) => get<WasherList>(at('shops', shopId, 'washers')),
    addWasher: (shopId: number, body: PersonBody) =>
      send<Washer>('POST', at('shops', shopId, 'washers'), body),
    washer: (id: number) => get<WasherDetail>(at('washers', id)),
    editWasher: (id: number, body: WasherEditBody) =>
      send<Washer>('PATCH', at('washers', id), body),
    disableWasher: (id: number) => send<Washer>('POST', at('washers', id, 'disable')),
    enableWasher: (id: number) => send<Washer>('POST', at('washers', id, 'enable')),
    setNewOrderSms: (id: number, body: NewOrderSmsBody) =>
      send<Washer>('POST', at('washers', id, 'newOrderSms'), body),

    washTypes: () => get<WashTypeList>('wash-types'),
    washType: (id: number) => get<WashTypeDetail>(at('wash-types', id)),
    addWashType: (body: WashTypeCreateBody) => send<WashType>('POST', 'wash-types', body),
    editWashType: (id: number, body: WashTypeEditBody) =>
      send<WashType>('PATCH', at('wash-types', id), body),
    setWashTypePicture: (id: number, image: string) =>
      send<WashType>('PUT', at('wash-types', id, 'picture'), { image }),
    retireWashType: (id: number) => send<WashType>('POST', at('wash-types', id, 'retire')),
    restoreWashType: (id: number) => send<WashType>('POST', at('wash-types', id, 'restore')),
    // The order is carried by the array itself: ids [3, 1, 2] go out as they stand. "order" sits
    // where an id stands in the other paths, which cannot clash, as ids are numbers.
    orderWashTypes: (ids: number[]) => send<WashTypeList>('PUT', 'wash-types/order', { ids }),

    places: () => get<PlaceList>('places'),
    addPlace: (body: PlaceCreateBody) => send<Place>('POST', 'places', body),
    renamePlace: (id: number, body: PlaceEditBody) => send<Place>('PATCH', at('places', id), body),
    // Unlike wash types, places have no restore operation to undo this.
    retirePlace: (id: number) => send<Place>('POST', at('places', id, 'retire')),

    // Filters that are undefined or an empty string are left out of the address, so a form's blank
    // fields can be passed as they are.
    orders: (query: OrderQuery) => get<OrderPage>('orders', query),
    order: (orderNo: string) => get<OrderDetail>(at('orders', orderNo)),
    cancelOrder: (orderNo: string, body: CancelBody) =>
      send<OrderDetail>('POST', at('orders', orderNo, 'cancel'), body),
    handOnOrder: (orderNo: string, body: HandOnBody) =>
      send<OrderDetail>('POST', at('orders', orderNo, 'handOn'), body),
    // Starts from an order number and resolves to the order's detail, while the refund operations
    // below take a refund's id and resolve to the refund.
    refundOrder: (orderNo: string) => send<OrderDetail>('POST', at('orders', orderNo, 'refund')),

    refunds: (query: RefundQuery) => get<RefundList>('refunds', query),
    retryRefund: (id: number) => send<Refund>('POST', at('refunds', id, 'retry')),
    checkRefund: (id: number) => send<Refund>('POST', at('refunds', id, 'check')),
    /** Gives back a charge taken for an order that was paid another way already. */
    refundCharge: (chargeId: string) => send<Refund>('POST', at('charges', chargeId, 'refund')),

    // Takes the same query type as the CSV address, so one filter can serve both the screen and
    // the download.
    takings: (query: TakingsQuery) => get<Takings>('takings', query),
    /** The CSV's address, which the browser downloads itself (with the session's cookie). */
    takingsCsv: (query: TakingsQuery) => http.address('takings.csv', query),

    audit: (query: AuditQuery) => get<AuditList>('audit', query),
  }
}

/**
 * Derived from the returned object, so an operation added above joins the type by itself; the
 * login controller picks its two operations from it.
 */
export type ManageSvr = ReturnType<typeof createManageSvr>
