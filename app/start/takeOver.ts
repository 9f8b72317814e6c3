import { createApp, createSSRApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import App from '../App.vue'
import { provideZorApp, type ZorArrival } from '../zorApp'
import { AWAY_CLASS, EARLY_INPUT, PRERENDERED_ATTR, MARK_MOUNTED } from './page'

type EarlyInputWindow = Window & { [EARLY_INPUT]?: () => number[] }

/**
 * Mounts the app. A start that lands on the home takes over the page's built copy (hydration)
 * and then presses, once each and in order, the buttons pressed on the copy before; any other
 * start clears the copy and draws as usual.
 */
export function mountApp(root: HTMLElement, router: Router, arrival: ZorArrival): VueApp {
  const copy = root.hasAttribute(PRERENDERED_ATTR)
  const takeOver = copy && !root.ownerDocument.documentElement.classList.contains(AWAY_CLASS)
  const app = (takeOver ? createSSRApp : createApp)(App)
  provideZorApp(app, arrival)
  app.use(router)
  const early = (root.ownerDocument.defaultView as EarlyInputWindow | null)?.[EARLY_INPUT]
  const live = (): number[] => {
    root.removeAttribute(PRERENDERED_ATTR)
    // Taken in the same task as the mount: no press falls between the copy and the app.
    return early?.() ?? []
  }
  if (takeOver) {
    const mount = () => {
      app.mount(root)
      performance.mark(MARK_MOUNTED)
      const buttons = root.getElementsByTagName('button')
      for (const at of live()) buttons[at]?.click()
    }
    void router.isReady().then(mount, mount)
  } else {
    if (copy) root.textContent = ''
    live()
    app.mount(root)
    performance.mark(MARK_MOUNTED)
  }
  return app
}
