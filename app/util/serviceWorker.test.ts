/*
 * Tests the registration on a fake page whose load and visibility events are fired by hand, under
 * fake timers that also drive the clock. The page's register and update are mocks, so a test moves
 * time or fires an event and then counts their calls. Registration starts in a timer or on load
 * and finishes through promises, so the timers must be run asynchronously before its result or its
 * visibility listener can be relied on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, UPDATE_CHECK_MS } from './serviceWorker'

/** A page with the parts the registration touches, and a worker container that records. */
function fakePage(opts: { readyState?: DocumentReadyState; refuse?: boolean } = {}) {
  const state: { readyState: DocumentReadyState; visibilityState: DocumentVisibilityState } = {
    readyState: opts.readyState ?? 'loading',
    visibilityState: 'visible',
  }
  // Object.assign copies the two values, so later changes must be made on doc; changing state
  // would not reach the code under test.
  const doc = Object.assign(new EventTarget(), state)
  const update = vi.fn(() => Promise.resolve())
  const register = vi.fn(() =>
    opts.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({ update }),
  )
  const win = Object.assign(new EventTarget(), {
    document: doc,
    navigator: { serviceWorker: { register } },
  })
  const load = () => {
    doc.readyState = 'complete'
    win.dispatchEvent(new Event('load'))
  }
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { win: win as unknown as Window, register, update, load, show }
}

describe('the service worker registration', () => {
  const logger = { warn: vi.fn() }
  beforeEach(() => {
    vi.useFakeTimers()
    // The logger is shared by all the tests, and one of them expects no warning at all.
    logger.warn.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('registers the worker beside the page, once the page has loaded', async () => {
    const page = fakePage()
    void registerServiceWorker(page.win, true, logger)
    expect(page.register).not.toHaveBeenCalled()
    page.load()
    // A second load event must not register again, as the listener is added with once.
    page.load()
    await vi.runAllTimersAsync()
    expect(page.register).toHaveBeenCalledTimes(1)
    expect(page.register).toHaveBeenCalledWith('./sw.js', {
      scope: './',
      updateViaCache: 'none',
    })
  })

  it('registers in a task of its own when the page has loaded already, and hands on the registration', async () => {
    const page = fakePage({ readyState: 'complete' })
    const registration = registerServiceWorker(page.win, true, logger)
    // Even on a loaded page the call only queues a timer, so nothing is registered before the
    // timers run.
    expect(page.register).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(page.register).toHaveBeenCalledTimes(1)
    await expect(registration).resolves.toEqual({ update: page.update })
  })

  it.each([
    ['in the development build', fakePage({ readyState: 'complete' }).win, false],
    ['where the browser has no workers', { navigator: {} } as unknown as Window, true],
  ])('registers nothing %s', async (_case, win, enabled) => {
    expect(() => registerServiceWorker(win, enabled, logger)).not.toThrow()
    await vi.runAllTimersAsync()
    expect(logger.warn).not.toHaveBeenCalled()
  })

  it('logs a refused registration and carries on', async () => {
    const page = fakePage({ readyState: 'complete', refuse: true })
    const registration = registerServiceWorker(page.win, true, logger)
    await vi.runAllTimersAsync()
    expect(logger.warn).toHaveBeenCalledWith('service worker not registered', expect.any(Error))
    await expect(registration).resolves.toBeUndefined()
  })

  it('looks for a new version on a return to the app, at most once an hour', async () => {
    const page = fakePage({ readyState: 'complete' })
    void registerServiceWorker(page.win, true, logger)
    await vi.runAllTimersAsync()
    page.show('hidden')
    // At 3,599,000 ms of the 3,600,000 the return is still too early.
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1000)
    page.show('visible')
    expect(page.update).not.toHaveBeenCalled()

    page.show('hidden')
    // The last second brings the wait to exactly an hour, which counts as due since only a shorter
    // time is turned away. Time alone checks nothing; the return does.
    vi.advanceTimersByTime(1000)
    expect(page.update).not.toHaveBeenCalled()
    page.show('visible')
    expect(page.update).toHaveBeenCalledTimes(1)
    page.show('hidden')
    // The check just made restarted the hour, so this return finds 0 ms gone.
    page.show('visible')
    expect(page.update).toHaveBeenCalledTimes(1)
  })

  it('logs a failed update check (offline) and checks again on a later return', async () => {
    const page = fakePage({ readyState: 'complete' })
    page.update.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    void registerServiceWorker(page.win, true, logger)
    await vi.runAllTimersAsync()
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    page.show('visible')
    await vi.runAllTimersAsync()
    expect(logger.warn).toHaveBeenCalledWith('no update check', expect.any(TypeError))
    // A failed check restarts the hour as well, because the time is noted before update is called;
    // hence another full hour.
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    page.show('visible')
    expect(page.update).toHaveBeenCalledTimes(2)
  })
})
