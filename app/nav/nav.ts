import {
  createRouter,
  createWebHashHistory,
  createMemoryHistory,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router'
import { ref, type Ref } from 'vue'
import { declaredParams } from './params'
import type { ScreenDef, ScreenTable, TabDef } from './screenTable'

/** Parameters as a screen address carries them: texts, an absent or empty one is not given. */
export type AnyParams = Readonly<Record<string, string | undefined>>

/** By state name, the rest of a `go` call: its parameters, or none. */
export type GoArgsTable = Record<string, [params?: AnyParams] | [params: AnyParams] | []>

export interface Nav<T extends GoArgsTable = GoArgsTable> {
  /** Go to a state (a child by its full name); undeclared and empty parameters are dropped. */
  go<N extends keyof T & string>(name: N, ...params: T[N]): Promise<void>
  /**
   * Writes a state's address into the current history entry without going there: the back key
   * that returns to this entry enters that state with these parameters. A screen leaving for
   * another writes its own as it is now, so that the back key brings it back as it was left.
   */
  rewrite<N extends keyof T & string>(name: N, ...params: T[N]): void
  /** Goes to a state in place of the current screen, which leaves no entry in the history. */
  redirect<N extends keyof T & string>(name: N, ...params: T[N]): Promise<void>
  /** Show another tab of the current host: replaces the shown child, the host stays. */
  tab(name: string, params?: Record<string, string | undefined>): Promise<void>
  /** History back; nothing when there is no earlier screen. */
  back(): void
  canGoBack(): boolean
  knows(name: string): name is keyof T & string
  tabsOf(host: string): readonly TabDef[]
  /** Counts completed navigations; keys rebuilt screens so that each entry builds them anew. */
  navigationCount: Ref<number>
}

function routesOf(table: ScreenTable, landing: () => string): RouteRecordRaw[] {
  const { screens } = table
  // An explicit empty query, hash and params, or the router would carry the unknown address's
  // over (and warn about the catch-all's param the landing screen does not have).
  const toLanding = () => ({ name: landing(), params: {}, query: {}, hash: '' })
  const records: RouteRecordRaw[] = [{ path: '/', redirect: toLanding }]
  for (const def of screens.filter((s) => !s.parent)) {
    const children = screens.filter((s) => s.parent === def.name)
    const record: RouteRecordRaw = children.length
      ? {
          path: def.path,
          component: def.load,
          meta: { def },
          children: [
            { path: '', name: def.name, redirect: () => firstTab(table, def.name) },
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

function firstTab(table: ScreenTable, host: string) {
  const tab = table.tabs[host]?.[0]
  if (!tab) throw new Error(`no tabs for ${host}`)
  return { name: tab.state, query: tab.params ?? {} }
}

/** Memory history that records each entry's position and previous address, as the browser's. */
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

export function createAppRouter(table: ScreenTable, landing: () => string, memory = false): Router {
  return createRouter({
    history: memory ? positionedMemoryHistory() : createWebHashHistory(),
    routes: routesOf(table, landing),
  })
}

export function createNav<T extends GoArgsTable>(router: Router, table: ScreenTable): Nav<T> {
  const byName = new Map(table.screens.map((s) => [s.name, s]))
  const target = (name: string, params: AnyParams = {}) => {
    const def = byName.get(name)
    if (!def) throw new Error(`unknown screen state ${name}`)
    if (table.tabs[name]) return firstTab(table, name)
    return { name, query: declaredParams(def, params) }
  }
  return {
    async go(name, ...params) {
      await router.push(target(name, params[0]))
    },
    rewrite(name, ...params) {
      const history = router.options.history
      // The history's state (position, way back) stays; only the address changes.
      history.replace(router.resolve(target(name, params[0])).fullPath)
    },
    async redirect(name, ...params) {
      await router.replace(target(name, params[0]))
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
    knows: (name): name is keyof T & string => byName.has(name),
    tabsOf: (host) => table.tabs[host] ?? [],
    navigationCount: ref(0),
  }
}

export function defOf(meta: unknown): ScreenDef | undefined {
  return (meta as { def?: ScreenDef } | undefined)?.def
}
