/*
 * Lists every screen state once, with its path, parameters, title and a function that loads its
 * layout, and derives the rest from that list. The types below read the literal names and
 * parameters out of it, so navigation calls are checked against the same entries that are used at
 * run time. The tabs name their states in a table of their own, which is joined to the list in
 * `SCREEN_TABLE`. A state is found by its full name through `screenByName`.
 */
import type { ScreenDef, ScreenTable, TabDef } from './nav/screenTable'
// The landing screen of almost every start comes with the main code, saving a round trip
// before the first paint; every other screen is its own chunk, loaded when entered.
import CustomerHome from './customer/home/home.vue'

const ORDER_FORM = 'orderInfo'
/**
 * `as const` keeps the three names as literals. Without it `ParamNameOf` would give plain `string`
 * for the screens that share this list.
 */
const AUTO_EDITOR = ['backName', 'autoInfo', ORDER_FORM] as const

/**
 * A tab's name starts with its parent's, and its path is relative to the parent's:
 * `/recentlyOrder` under `/customerMyOrder` is reached at `/customerMyOrder/recentlyOrder`. `as
 * const satisfies` checks each entry against `ScreenDef` and still keeps its literal types, which
 * a plain type annotation would widen.
 */
export const SCREENS = [
  {
    name: 'login',
    path: '/login',
    params: [],
    retained: true,
    title: 'Zorvan车生活',
    startsWithShared: true,
    load: () => import('./login/login.vue'),
  },
  {
    name: 'customerHome',
    path: '/customerHome',
    params: [],
    retained: true,
    title: 'Zorvan上门洗车',
    // Already in the main code, so there is nothing to fetch; the promise only gives it the same
    // shape as the others. It resolves to the component itself, not to a module with a `default`,
    // and whoever calls `load` has to accept both.
    load: () => Promise.resolve(CustomerHome),
  },
  {
    name: 'customerMyOrder',
    path: '/customerMyOrder',
    params: [],
    retained: false,
    title: '我的订单',
    // A host for two tabs: going to it ends at its first tab,
    // `/customerMyOrder/recentlyOrder?orderDate=recently`, with the parameter taken from `TABS`.
    load: () => import('./customer/order/orderList.vue'),
  },
  {
    name: 'customerMyOrder.recentlyOrder',
    parent: 'customerMyOrder',
    view: 'recentlyOrder-tab',
    path: '/recentlyOrder',
    params: ['orderDate', 'selectedOrder'],
    retained: false,
    title: '我的订单',
    load: () => import('./customer/order/recentlyOrder.vue'),
  },
  {
    name: 'customerMyOrder.historyOrder',
    parent: 'customerMyOrder',
    view: 'historyOrder-tab',
    path: '/historyOrder',
    params: ['orderDate', 'selectedOrder'],
    retained: false,
    title: '我的订单',
    load: () => import('./customer/order/historyOrder.vue'),
  },
  {
    name: 'customerOrderMgr',
    path: '/customerOrderMgr',
    params: ['selectOrder'],
    retained: false,
    title: null,
    // With a null title the table fixes no heading text for this screen.
    load: () => import('./customer/order/orderMgr.vue'),
  },
  {
    name: 'customerMyZV',
    path: '/customerMyZV',
    params: [],
    retained: false,
    title: '我的Zorvan',
    load: () => import('./customer/member/memberCenter.vue'),
  },
  {
    name: 'customerRecharge',
    path: '/customerRecharge',
    params: ['backParam'],
    needs: ['backParam'],
    retained: false,
    title: '充值',
    // `needs` makes `backParam` compulsory in `GoParams`, so a typed call without it does not
    // compile. The screen still receives it as possibly absent, since an address can be entered
    // without it.
    load: () => import('./customer/member/recharge.vue'),
  },
  {
    name: 'customerWashShopInfo',
    path: '/customerWashShopInfo',
    params: [],
    retained: false,
    title: '洗车店信息',
    load: () => import('./customer/member/washShopInfo.vue'),
  },
  {
    name: 'customerAutoAdd',
    path: '/customerAutoAdd',
    params: AUTO_EDITOR,
    retained: false,
    title: '添加车辆信息',
    // `autoInfo` and `orderInfo` carry the vehicle form and the order form as JSON text. The city
    // and district screens declare the same list, so both forms can be handed on between the
    // three.
    load: () => import('./customer/auto/autoAdd.vue'),
  },
  {
    name: 'customerCitySelect',
    path: '/customerCitySelect',
    params: AUTO_EDITOR,
    retained: false,
    title: '选择城市',
    load: () => import('./customer/auto/citySelect.vue'),
  },
  {
    name: 'customerDistrictSelect',
    path: '/customerDistrictSelect',
    params: AUTO_EDITOR,
    retained: false,
    title: '选择小区',
    load: () => import('./customer/auto/districtSelect.vue'),
  },
  {
    name: 'customerAutoMgr',
    path: '/customerAutoMgr',
    params: [],
    retained: false,
    title: '车辆列表',
    load: () => import('./customer/auto/autoMgr.vue'),
  },
  {
    name: 'customerAutoInfo',
    path: '/customerAutoInfo',
    params: ['selectedAuto'],
    needs: ['selectedAuto'],
    retained: false,
    title: '车辆信息',
    load: () => import('./customer/auto/autoInfo.vue'),
  },
  {
    name: 'customerAutoList',
    path: '/customerAutoList',
    params: ['lastPageName', ORDER_FORM],
    retained: false,
    title: '车辆列表',
    load: () => import('./customer/auto/autoList.vue'),
  },
  {
    name: 'customerMemberInfoEdit',
    path: '/customerMemberInfoEdit',
    params: ['userInfo'],
    retained: true,
    title: '编辑个人信息',
    load: () => import('./customer/member/memberInfoEdit.vue'),
  },
  {
    name: 'customerOrderMake',
    path: '/customerOrderMake',
    params: ['lastPageName', ORDER_FORM],
    retained: false,
    title: '洗车预约',
    fetchedAtStart: true,
    load: () => import('./customer/order/orderMake.vue'),
  },
  {
    name: 'customerRegister',
    path: '/customerRegister',
    params: [],
    retained: true,
    title: '注册',
    load: () => import('./customer/register/register.vue'),
  },
  {
    name: 'employeeOrderList',
    path: '/employeeOrderList',
    params: [],
    retained: true,
    title: '洗车店',
    // The host is retained while its three tabs are not. Going to it ends at
    // `/employeeOrderList/newOrder`.
    load: () => import('./employee/order/orderList.vue'),
  },
  {
    name: 'employeeOrderList.newOrder',
    parent: 'employeeOrderList',
    view: 'newOrder-tab',
    path: '/newOrder',
    params: [],
    retained: false,
    title: '洗车店',
    load: () => import('./employee/order/newOrder.vue'),
  },
  {
    name: 'employeeOrderList.acceptedOrder',
    parent: 'employeeOrderList',
    view: 'acceptedOrder-tab',
    path: '/acceptedOrder',
    params: [],
    retained: false,
    title: '洗车店',
    load: () => import('./employee/order/acceptedOrder.vue'),
  },
  {
    name: 'employeeOrderList.finishedOrder',
    parent: 'employeeOrderList',
    view: 'finishedOrder-tab',
    path: '/finishedOrder',
    params: [],
    retained: false,
    title: '洗车店',
    load: () => import('./employee/order/finishedOrder.vue'),
  },
  {
    name: 'employeePhotograph',
    path: '/employeePhotograph',
    params: [],
    retained: false,
    title: '完成订单',
    load: () => import('./employee/order/photograph.vue'),
  },
  {
    name: 'employeeOrderInfo',
    path: '/employeeOrderInfo',
    params: [],
    retained: false,
    title: '订单信息',
    load: () => import('./employee/order/orderInfo.vue'),
  },
  {
    name: 'employeePhoto',
    path: '/employeePhoto',
    params: [],
    retained: false,
    title: null,
    load: () => import('./employee/order/photo.vue'),
  },
  {
    name: 'customerRegionSelect',
    path: '/customerRegionSelect',
    params: ['lastPageName', ORDER_FORM],
    retained: false,
    title: '选择小区',
    load: () => import('./customer/order/regionSelect.vue'),
  },
  {
    name: 'customerWashTypeIntroduce',
    path: '/customerWashTypeIntroduce',
    params: [],
    retained: true,
    title: '服务介绍',
    load: () => import('./customer/washType/washTypeIntroduce.vue'),
  },
  {
    name: 'customerOrderpay',
    path: '/customerOrderpay',
    params: ['order', 'state', ORDER_FORM],
    needs: ['order'],
    retained: false,
    title: '选择支付方式',
    // Only `order` is compulsory; `state` and `orderInfo` may be left out of the call.
    load: () => import('./customer/order/orderPay.vue'),
  },
  {
    name: 'customerWashTypeNote',
    path: '/customerWashTypeNote',
    params: ['lastPageName', 'washType', ORDER_FORM],
    needs: ['washType'],
    retained: true,
    title: null,
    load: () => import('./customer/washType/washTypeNote.vue'),
  },
] as const satisfies readonly ScreenDef[]

/** A state of the table, by its full name. */
export type ScreenName = (typeof SCREENS)[number]['name']
/**
 * Picks the one entry with that name out of the union. For `customerRecharge` the types below then
 * give `backParam` both as declared and as needed. For `login`, whose list is empty and which has
 * no `needs`, both give `never`, and its `nav.go` call takes no parameters.
 */
type ScreenOf<N extends ScreenName> = Extract<(typeof SCREENS)[number], { name: N }>
/** The parameters a state declares. */
export type ParamNameOf<N extends ScreenName> = ScreenOf<N>['params'][number]
/** The parameters every way into a state gives; it has nothing to show without them. */
export type NeededParamOf<N extends ScreenName> =
  ScreenOf<N> extends { needs: readonly (infer P)[] } ? P : never

/** The tabs of the two hosts, in order; the first is entered with its host. */
export const TABS: Readonly<Record<string, readonly TabDef[]>> = {
  customerMyOrder: [
    { label: '最近', state: 'customerMyOrder.recentlyOrder', params: { orderDate: 'recently' } },
    { label: '一个月前', state: 'customerMyOrder.historyOrder', params: { orderDate: 'history' } },
  ],
  employeeOrderList: [
    { label: '新订单', state: 'employeeOrderList.newOrder' },
    { label: '已接收', state: 'employeeOrderList.acceptedOrder' },
    { label: '已完成', state: 'employeeOrderList.finishedOrder' },
  ],
}

/**
 * Typed as the general `ScreenTable`, so the literal names are gone here; types that depend on
 * them have to start from `SCREENS`.
 */
export const SCREEN_TABLE: ScreenTable = { screens: SCREENS, tabs: TABS }

/**
 * Keyed by plain strings, so any text can be looked up; an unknown name gives undefined. Names
 * must be unique, as a later duplicate would replace the earlier entry.
 */
export const screenByName = new Map<string, ScreenDef>(SCREENS.map((s) => [s.name, s]))
