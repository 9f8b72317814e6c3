import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router'
import { SCREENS, TABS, screenByName, type ScreenDef } from '../screens'
import { declaredParams } from './params'

export interface Nav {
  /** Go to a state (a child by its full name); undeclared and empty parameters are dropped. */
  go(name: string, params?: Record<string, string | undefined>): Promise<void>
  /** Show another tab of the current host: replaces the shown child, the host stays. */
  tab(name: string, params?: Record<string, string | undefined>): Promise<void>
  /** History back; nothing when there is no earlier screen. */
  back(): void
  /** Whether any screen lies behind the current one in the history. */
  canGoBack(): boolean
}

function routesOf(landing: () => string): RouteRecordRaw[] {
  // An explicit empty query, hash and params, or the router would carry the unknown address's
  // over (and warn about the catch-all's param the landing screen does not have).
  const toLanding = () => ({ name: landing(), params: {}, query: {}, hash: '' })
  const records: RouteRecordRaw[] = [{ path: '/', redirect: toLanding }]
  for (const def of SCREENS.filter((s) => !s.parent)) {
    const children = SCREENS.filter((s) => s.parent === def.name)
    const record: RouteRecordRaw = children.length
      ? {
          path: def.path,
          component: def.load,
          meta: { def },
          children: [
            // Entering a host enters its first tab.
            { path: '', name: def.name, redirect: () => firstTab(def.name) },
            ...children.map((c): RouteRecordRaw => ({
              path: c.path.slice(1),
              name: c.name,
              component: c.load,
              meta: { def: c },
            })),
          ],
        }
      : { path: def.path, name: def.name, component: def.load, meta: { def } }
    records.push(record)
  }
  records.push({ path: '/:unknown(.*)*', redirect: toLanding })
  return records
}

function firstTab(host: string) {
  const tab = TABS[host]?.[0]
  // The tab table is fixed: a host without tabs is a fault of the table, not of the user.
  if (!tab) throw new Error(`tab host ${host} has no tabs`)
  return { name: tab.state, query: tab.params ?? {} }
}

/**
 * Memory history that records, like the browser's, each entry's position and the address
 * before it, so that going back and retained screens work the same in tests.
 */
function positionedMemoryHistory(): RouterHistory {
  const history = createMemoryHistory()
  const position = (): number => {
    const p = history.state.position
    return typeof p === 'number' ? p : 0
  }
  const push = history.push.bind(history)
  const replace = history.replace.bind(history)
  history.push = (to, data) =>
    push(to, { ...data, position: position() + 1, back: history.location })
  history.replace = (to, data) =>
    replace(to, { ...data, position: position(), back: history.state.back ?? null })
  return history
}

export function createAppRouter(landing: () => string, memory = false): Router {
  return createRouter({
    history: memory ? positionedMemoryHistory() : createWebHashHistory(),
    routes: routesOf(landing),
  })
}

export function createNav(router: Router): Nav {
  const target = (name: string, params: Record<string, string | undefined> = {}) => {
    const def = screenByName.get(name)
    if (!def) throw new Error(`unknown screen state ${name}`)
    const tabs = TABS[name]
    if (tabs) return firstTab(name)
    return { name, query: declaredParams(def, params) }
  }
  return {
    async go(name, params) {
      await router.push(target(name, params))
    },
    async tab(name, params) {
      await router.replace(target(name, params))
    },
    back() {
      if (this.canGoBack()) router.back()
    },
    canGoBack() {
      const state = router.options.history.state
      return typeof state.back === 'string'
    },
  }
}

export function defOf(meta: unknown): ScreenDef | undefined {
  return (meta as { def?: ScreenDef } | undefined)?.def
}
