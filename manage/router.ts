/*
 * Builds the back office's hash-based router and decides, before each navigation, whether the
 * visitor may see the screen. The guard waits for the session's answer, then reads the route's
 * meta; the title is set after the navigation.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { MENU_ROUTES } from './menu'
import type { ManageSession } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's title, in the menu and the page's title. */
    title?: string
    /** Only the operator's (wash types, places). */
    operator?: boolean
    /** Open without a session. */
    open?: boolean
  }
}

export function createManageRouter(session: ManageSession) {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      {
        path: '/login',
        name: 'login',
        component: () => import('./login/login.vue'),
        meta: { title: '登录', open: true },
      },
      {
        path: '/refused',
        name: 'refused',
        component: () => import('./login/refused.vue'),
        meta: { title: '无权使用', open: true },
      },
      {
        path: '/',
        component: () => import('./layout/ManageLayout.vue'),
        redirect: { name: 'orders' },
        children: [
          ...MENU_ROUTES,
          {
            path: 'orders/:orderNo',
            name: 'order',
            // Kept out of MENU_ROUTES, as it needs an order number; `props` hands that number to
            // the component.
            component: () => import('./orders/orderDetail.vue'),
            props: true,
            meta: { title: '订单详情' },
          },
        ],
      },
      { path: '/:rest(.*)', redirect: { name: 'orders' } },
    ],
  })

  // The order matters. Open screens are settled first; otherwise a visitor without a session would
  // be redirected from the login to the login without end. The operator check comes last, when a
  // user is known to be there.
  router.beforeEach(async (to) => {
    const state = await session.check()
    if (to.meta.open) return state === 'in' && to.name === 'login' ? { name: 'orders' } : true
    if (state === 'out')
      return { name: 'login', query: to.fullPath === '/' ? {} : { to: to.fullPath } }
    if (state === 'refused') return { name: 'refused' }
    if (to.meta.operator && !session.isOperator()) return { name: 'orders' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Zorvan门店后台` : 'Zorvan门店后台'
  })
  return router
}
