import { inject, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import { createNav, type GoArgsTable } from './nav/nav'
import type { ScreenTable } from './nav/screenTable'
import { createStorage, type KeyValueStore } from './util/storage'
import { log as defaultLog, type Log } from './util/log'
import type { Platform } from './util/device'
import { createPaymentSheets } from './util/paymentSheetList'
import { createPopUpSvr } from './common/popUpSvr'
import { createLoadingSvr } from './common/LoadingSvr'
import { createAutoMemory } from './customer/auto/autoMemory'
import { createTabStore, type TabStoreDeps } from './util/tabStore'

/** What the shell needs from the phone (or the browser standing in for it). */
export interface ShellDeps {
  router: Router
  screens: ScreenTable
  kv: KeyValueStore
  /** The tab's own store, for what the screens remember between screens; the page's memory when absent. */
  tab?: Omit<TabStoreDeps, 'log'>
  platform: Platform
  log?: Log
  /** Settles once both parts of the services have joined; at once when they come with it. */
  servicesJoined?: Promise<void>
}

/**
 * The app's frame: what the first screen, the title bar, the dialogs and the back key use,
 * created at start. The services join it in two parts of their own (`createZorApp`), so that
 * their code (and the reply checks') is not in the landing's. Its navigation is typed by the
 * screen table it is given (`ZorShell`); the home, which is in that table, sees it untyped.
 */
export function createShell<Go extends GoArgsTable = GoArgsTable>(deps: ShellDeps) {
  const log = deps.log ?? defaultLog
  const tabStore = createTabStore({ ...deps.tab, log })
  return {
    servicesJoined: deps.servicesJoined ?? Promise.resolve(),
    log,
    tabStore,
    storage: createStorage(deps.kv),
    nav: createNav<Go>(deps.router, deps.screens),
    platform: deps.platform,
    paymentSheets: createPaymentSheets(),
    popUpSvr: createPopUpSvr(),
    LoadingSvr: createLoadingSvr(),
    // The vehicle list's way back, which the home sets before the services may have come.
    autoMemory: createAutoMemory(tabStore),
  }
}
export type Shell<Go extends GoArgsTable = GoArgsTable> = ReturnType<typeof createShell<Go>>

export const SHELL: InjectionKey<Shell> = Symbol('shell')

/** The shell, which is there from the first frame: all the home and the app's frame use. */
export function useShell(): Shell {
  const shell = inject(SHELL)
  if (!shell) throw new Error('the shell is not provided')
  return shell
}
