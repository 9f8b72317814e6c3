export interface Platform {
  /** Calls the handler once the platform is ready; at once when it is ready already. */
  onReady(handler: () => void): void
  onOffline(handler: () => void): void
  keyboard?: { hideKeyboardAccessoryBar(hide: boolean): void }
  statusBar?: { styleDefault(): void }
}

/** The browser as a platform: ready when the document is loaded; no keyboard or status bar. */
export function createBrowserPlatform(win: Window = window): Platform {
  return {
    onReady(handler) {
      if (win.document.readyState === 'complete') handler()
      else win.addEventListener('load', () => handler(), { once: true })
    },
    onOffline(handler) {
      win.addEventListener('offline', () => handler())
    },
  }
}
