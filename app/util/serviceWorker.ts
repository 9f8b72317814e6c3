import { log, type Log } from './log'

/** How often, at most, a return to the app looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the offline worker of the built app once the page has loaded, so that its
 * download of the whole client does not compete with the first paint, and in a later task
 * than the caller's. The development server
 * builds no worker, so nothing is registered there.
 *
 * The browser looks for a new version at each start; an app kept open in the background for
 * days would never start, so a return to it looks too (at most hourly). Either way the new
 * version only downloads and waits: it takes over at the next start.
 *
 * Resolves with the registration, or undefined where there is none (no worker, refused): the
 * push client is chosen by it.
 */
export function registerServiceWorker(
  win: Window = window,
  enabled: boolean = import.meta.env.PROD,
  logger: Pick<Log, 'warn'> = log,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!enabled || !('serviceWorker' in win.navigator)) return Promise.resolve(undefined)
  const doc = win.document
  const register = async () => {
    // The worker's own script is always fetched anew; the files it precaches carry revisions.
    const reg = await win.navigator.serviceWorker.register('./sw.js', {
      scope: './',
      updateViaCache: 'none',
    })
    let checked = Date.now()
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible' || Date.now() - checked < UPDATE_CHECK_MS) return
      checked = Date.now()
      // Offline, or the server away: the next return tries again.
      reg.update().catch((err: unknown) => logger.warn('no update check', err))
    })
    return reg
  }
  return new Promise((done) => {
    const start = () => {
      register().then(done, (err: unknown) => {
        logger.warn('service worker not registered', err)
        done(undefined)
      })
    }
    // A page loaded already (the code started late, after the first paint) registers in a task
    // of its own: the registration's own work is not the app's start's to wait for.
    if (doc.readyState === 'complete') setTimeout(start, 0)
    else win.addEventListener('load', start, { once: true })
  })
}
