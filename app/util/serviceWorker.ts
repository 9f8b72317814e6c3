import { log } from './log'

/**
 * Registers the offline worker of the built app once the page has loaded, so that its
 * download of the whole client does not compete with the first paint. The development server
 * builds no worker, so nothing is registered there.
 */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return
  const register = () => {
    // The worker's own script is always fetched anew; the files it precaches carry revisions.
    win.navigator.serviceWorker
      .register('./sw.js', { scope: './', updateViaCache: 'none' })
      .catch((err: unknown) => log.warn('service worker not registered', err))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
