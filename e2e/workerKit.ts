import type { BrowserContext, CDPSession } from '@playwright/test'

/** The app's service worker registrations DevTools reports, by scope, kept up to date. */
export async function watchRegistrations(cdp: CDPSession): Promise<Map<string, string>> {
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) {
      if (r.isDeleted) registrations.delete(r.scopeURL)
      else registrations.set(r.scopeURL, r.registrationId)
    }
  })
  await cdp.send('ServiceWorker.enable')
  return registrations
}

/**
 * DevTools of a page outside the app, which stays when the app's pages are closed: it delivers
 * the service worker's Background Sync event as Chromium does when the network returns.
 */
export async function workerDevTools(context: BrowserContext, origin: string) {
  const outside = await context.newPage()
  const cdp = await context.newCDPSession(outside)
  const registrations = await watchRegistrations(cdp)
  return {
    async sync(tag: string): Promise<void> {
      let registrationId: string | undefined
      while (!(registrationId = registrations.get(`${origin}/`))) {
        await new Promise((r) => setTimeout(r, 10))
      }
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag,
        lastChance: false,
      })
    },
    close: () => outside.close(),
  }
}
