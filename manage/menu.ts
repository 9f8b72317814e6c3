/*
 * Lists the menu's screens as child routes, which createManageRouter spreads under the root path,
 * so the paths carry no leading slash. Each component is a dynamic import, loaded when its screen
 * is first visited. The title feeds the page title.
 */
import type { RouteRecordRaw } from 'vue-router'

/** The screens of the menu, in its order. */
export const MENU_ROUTES: RouteRecordRaw[] = [
  {
    path: 'orders',
    name: 'orders',
    component: () => import('./orders/orders.vue'),
    meta: { title: '订单' },
  },
  {
    path: 'refunds',
    name: 'refunds',
    component: () => import('./refunds/refunds.vue'),
    meta: { title: '退款' },
  },
  {
    path: 'takings',
    name: 'takings',
    component: () => import('./takings/takings.vue'),
    meta: { title: '营业额' },
  },
  {
    path: 'washers',
    name: 'washers',
    component: () => import('./washers/washers.vue'),
    meta: { title: '洗车工' },
  },
  {
    path: 'shops',
    name: 'shops',
    component: () => import('./shops/shops.vue'),
    meta: { title: '门店' },
  },
  {
    path: 'wash-types',
    name: 'washTypes',
    // With `operator` set, the router's guard sends a manager who opens this path to the orders.
    component: () => import('./washTypes/washTypes.vue'),
    meta: { title: '洗车项目与价格', operator: true },
  },
  {
    path: 'places',
    name: 'places',
    component: () => import('./places/places.vue'),
    meta: { title: '城市与小区', operator: true },
  },
]
