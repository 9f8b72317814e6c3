/*
 * Checks the browser platform against two windows: the test's own, already loaded, and a bare
 * event target that claims to be loading. Readiness must be reported once, at once or on load,
 * while offline events are passed on each time.
 */
import { describe, it, expect, vi } from 'vitest'
import { createBrowserPlatform } from './device'

/** A window whose document is still loading. */
function loadingWindow() {
  // A real EventTarget gives working listeners; the only other thing the platform reads is
  // document.readyState.
  const target = new EventTarget()
  const win = Object.assign(target, { document: { readyState: 'loading' } })
  return win as unknown as Window & { document: { readyState: string } }
}

describe('the browser platform', () => {
  it('is ready at once when the document has loaded, so a late handler still runs', () => {
    const ready = vi.fn()
    createBrowserPlatform(window).onReady(ready)
    expect(document.readyState).toBe('complete')
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('waits for the load event otherwise, and calls the handler once', () => {
    const win = loadingWindow()
    const ready = vi.fn()
    createBrowserPlatform(win).onReady(ready)
    expect(ready).not.toHaveBeenCalled()
    win.dispatchEvent(new Event('load'))
    // The second load event shows that the listener was registered for one call only.
    win.dispatchEvent(new Event('load'))
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('reports every offline event', () => {
    const win = loadingWindow()
    const offline = vi.fn()
    createBrowserPlatform(win).onOffline(offline)
    win.dispatchEvent(new Event('offline'))
    // Going online must not count: two of the three events are offline, hence two calls.
    win.dispatchEvent(new Event('online'))
    win.dispatchEvent(new Event('offline'))
    expect(offline).toHaveBeenCalledTimes(2)
  })

  it('has neither keyboard nor status bar', () => {
    const platform = createBrowserPlatform(window)
    expect(platform.keyboard).toBeUndefined()
    expect(platform.statusBar).toBeUndefined()
  })
})
