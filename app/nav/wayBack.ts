import type { Router } from 'vue-router'
import { defOf } from './nav'

/**
 * From now on, once each screen is in place and the page idle (`whenIdle`), fetches the code of
 * the screen its back key leads to, the history's previous entry: a screen reached without
 * passing it (a paid order's detail, whose way back is the order list; a page loaded again deep
 * in the history) would otherwise wait for a download on that move. The code of a screen just
 * left is in already, and asking for it again costs nothing. Returns how to stop.
 */
export function fetchWayBack(router: Router, whenIdle: (task: () => void) => void): () => void {
  const fetchBack = (shown: string) => () => {
    // Moved on meanwhile: the next screen's own turn comes.
    if (router.currentRoute.value.fullPath !== shown) return
    const back: unknown = router.options.history.state.back
    if (typeof back !== 'string') return
    for (const m of router.resolve(back).matched) {
      // A fetch lost on the way (the phone offline) is no fault: the move itself fetches the
      // code again and reports a failure in its own time.
      defOf(m.meta)
        ?.load()
        .catch(() => {})
    }
  }
  whenIdle(fetchBack(router.currentRoute.value.fullPath))
  return router.afterEach((to, _from, failure) => {
    if (!failure) whenIdle(fetchBack(to.fullPath))
  })
}
