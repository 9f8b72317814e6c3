/*
 * Checks what the app does once the platform is ready, and how the back key is divided between
 * open dialogs and navigation. The ready tests use a fake platform whose signals are raised by
 * hand, so they can look at the state before and after the signal. The back-key tests use the real
 * router with the app's screen table and raise the popstate events themselves. In both setups
 * listenBackKey is called before the router is created, and guard then ties it to the router and
 * the dialogs.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { listenBackKey, whenPlatformReady, OFFLINE_TEXT } from './main'
import { createPopUpSvr } from './common/popUpSvr'
import { createJpushSvr, createPushStandIn } from './util/jpushSvr'
import { createAppRouter } from './nav/nav'
import { SCREEN_TABLE } from './screens'
import type { Platform } from './util/device'

const quiet = { debug: () => {}, warn: () => {} }

/** A platform whose ready signal and offline event the test raises. */
function fakePlatform(facilities: Pick<Platform, 'keyboard' | 'statusBar'> = {}) {
  const ready: (() => void)[] = []
  const offline: (() => void)[] = []
  let isReady = false
  const platform: Platform & { becomeReady(): void; goOffline(): void } = {
    ...facilities,
    // After the ready signal a handler runs at once; before it, the handler waits in the queue.
    onReady: (h) => (isReady ? h() : ready.push(h)),
    onOffline: (h) => offline.push(h),
    becomeReady() {
      isReady = true
      // splice(0) empties the queue before the handlers run, so a second signal would not run them
      // again.
      ready.splice(0).forEach((h) => h())
    },
    // The offline handlers stay registered, so each loss of the network reaches them.
    goOffline: () => offline.forEach((h) => h()),
  }
  return platform
}

/**
 * The same push client goes to both the service and the ready step. log is given to the push
 * service alone, so a warning seen in these tests came through it.
 */
function readyStep(platform = fakePlatform(), pushClient = createPushStandIn(quiet)) {
  const log = { debug: vi.fn(), warn: vi.fn() }
  const popUpSvr = createPopUpSvr()
  const jpushSvr = createJpushSvr({ client: pushClient, log })
  whenPlatformReady({ platform, pushClient, jpushSvr, popUpSvr })
  return { platform, pushClient, popUpSvr, log }
}

describe('the ready step', () => {
  // The offline alert closes on a timer, which the tests advance instead of waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits for the platform, then hides the accessory bar, styles the status bar, starts push', () => {
    const calls: string[] = []
    const platform = fakePlatform({
      keyboard: { hideKeyboardAccessoryBar: (hide) => calls.push(`accessory bar hidden: ${hide}`) },
      statusBar: { styleDefault: () => calls.push('status bar default') },
    })
    const { pushClient } = readyStep(platform)
    // Checked before the signal as well: nothing may touch the platform until it is ready.
    expect(calls).toEqual([])
    expect(pushClient.state.started).toBe(false)
    platform.becomeReady()
    expect(calls).toEqual(['accessory bar hidden: true', 'status bar default'])
    expect(pushClient.state.started).toBe(true)
  })

  it('skips a missing keyboard and status bar silently', () => {
    const platform = fakePlatform()
    const { pushClient, log } = readyStep(platform)
    expect(() => platform.becomeReady()).not.toThrow()
    expect(pushClient.state.started).toBe(true)
    expect(log.warn).not.toHaveBeenCalled()
  })

  it('logs a push client that fails to start and carries on with the other handlers', () => {
    const platform = fakePlatform()
    const pushClient = createPushStandIn(quiet)
    // Replaced before readyStep, so that the ready signal meets the failing init.
    pushClient.init = () => {
      throw new Error('no JPush on this platform')
    }
    const { popUpSvr, log } = readyStep(platform, pushClient)
    platform.becomeReady()
    expect(log.warn).toHaveBeenCalledWith('push client failed to start', expect.any(Error))
    // The offline alert still works after init has thrown, so the failure did not break off the
    // ready step.
    platform.goOffline()
    expect(popUpSvr.dialogs.map((d) => d.message)).toEqual([OFFLINE_TEXT])
  })

  it('shows the offline alert each time the network goes, each closing after 3000 ms', () => {
    const { platform, popUpSvr } = readyStep()
    platform.becomeReady()
    expect(OFFLINE_TEXT).toBe('您当前处于离线状态,请检查网络。')
    platform.goOffline()
    expect(popUpSvr.dialogs.map((d) => d.message)).toEqual([OFFLINE_TEXT])
    vi.advanceTimersByTime(3000)
    expect(popUpSvr.dialogs).toHaveLength(0)
    platform.goOffline()
    expect(popUpSvr.dialogs).toHaveLength(1)
  })

  // Each platform has its own way of tidying. Both counters are checked, so doing the other
  // platform's work as well would fail too.
  it.each([
    [true, { badgeResets: 1, localClears: 0 }],
    [false, { badgeResets: 0, localClears: 1 }],
  ])(
    'an opened notification on iOS %s tidies the badge or the local notifications',
    (ios, seen) => {
      const { platform, pushClient, popUpSvr } = readyStep(
        fakePlatform(),
        createPushStandIn(quiet, ios),
      )
      platform.becomeReady()
      pushClient.openNotification()
      expect(pushClient.state).toMatchObject(seen)
      expect(popUpSvr.dialogs).toHaveLength(0)
    },
  )
})

describe('the back key', () => {
  async function withHistory() {
    // Listeners on one window run in the order they were added, so this one hears a popstate
    // before any that the router adds.
    const backKey = listenBackKey()
    const router = createAppRouter(SCREEN_TABLE, () => 'customerHome', true)
    const popUpSvr = createPopUpSvr()
    backKey.guard(router, popUpSvr)
    // Two entries are needed, so that a back has somewhere to go and staying on the screen means
    // something.
    await router.push('/customerHome')
    await router.push('/customerWashTypeIntroduce')
    return { router, popUpSvr }
  }

  /** The browser's Back: a popstate event, then the history moving back. */
  async function backKey(router: ReturnType<typeof createAppRouter>) {
    window.dispatchEvent(new PopStateEvent('popstate'))
    router.back()
    await flushPromises()
    await flushPromises()
  }

  it('closes the top dialog with 0 and stays on the screen', async () => {
    const { router, popUpSvr } = await withHistory()
    const lower = popUpSvr.confirmExit('注销当前用户？')
    const upper = popUpSvr.confirmRecharge('余额不足')
    await backKey(router)
    // 0 is the same answer as declining, so whoever waits for the dialog carries on as if the
    // person had said no.
    await expect(upper).resolves.toBe(0)
    expect(popUpSvr.dialogs.map((d) => d.message)).toEqual(['注销当前用户？'])
    expect(router.currentRoute.value.name).toBe('customerWashTypeIntroduce')
    await backKey(router)
    await expect(lower).resolves.toBe(0)
    // Two presses closed two dialogs, and neither moved the screen.
    expect(router.currentRoute.value.name).toBe('customerWashTypeIntroduce')
  })

  it('goes back as usual when no dialog is open', async () => {
    const { router } = await withHistory()
    await backKey(router)
    expect(router.currentRoute.value.name).toBe('customerHome')
  })

  it('does not hold up a later navigation after a pop the router ignored', async () => {
    // Fake timers let the millisecond after the pop pass on command.
    vi.useFakeTimers()
    const { router, popUpSvr } = await withHistory()
    window.dispatchEvent(new PopStateEvent('popstate'))
    // No navigation follows the popstate, so after this moment it must no longer count as a back
    // key. Otherwise the push below would be taken for one: it would close the alert and leave the
    // screen where it was.
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    popUpSvr.showAlert('回复之后换了屏幕')
    await router.push('/customerHome')
    expect(router.currentRoute.value.name).toBe('customerHome')
    expect(popUpSvr.dialogs).toHaveLength(1)
  })
})

describe("the back key beside the app's own history moves", () => {
  /**
   * A window that reports pops as the browser does: the popstate carries the state of the entry
   * arrived at, and comes before the router's guards run.
   */
  async function browserLike() {
    const win = new EventTarget() as EventTarget & { history: { state: unknown } }
    const router = createAppRouter(SCREEN_TABLE, () => 'customerHome', true)
    const history = router.options.history
    win.history = {
      // A getter, so that a reader gets the state of the current entry and not the one from when
      // the window was built.
      get state() {
        return history.state
      },
    }
    const position = () => history.state.position as number
    // The event carries the position arrived at, not the one being left: from position 3, a delta
    // of -1 reports 2.
    const pop = (delta: number) =>
      win.dispatchEvent(new PopStateEvent('popstate', { state: { position: position() + delta } }))
    // The traversal itself, and a history whose every move reports its popstate first.
    const traverse = history.go.bind(history)
    // traverse was bound to the original go beforehand; calling history.go in here would recurse
    // without end.
    history.go = (delta, trigger) => {
      pop(delta)
      traverse(delta, trigger)
    }
    const backKey = listenBackKey(win as unknown as Window)
    const popUpSvr = createPopUpSvr()
    backKey.guard(router, popUpSvr)
    await router.push('/customerHome')
    await router.push('/customerWashTypeIntroduce')
    // A third entry, so that two moves back in a row are possible.
    await router.push('/customerRegister')
    const moves = {
      /** A screen going back by itself, as the login does after its reply. */
      own: () => router.back(),
      /** The browser goes back without the app asking. */
      key: () => {
        // The same pop and traversal as router.back() ends in, but without the call on the router.
        // That call is the only thing that tells the app's own move from the key.
        pop(-1)
        traverse(-1)
      },
    }
    return { router, popUpSvr, moves }
  }

  // The app's own move goes back and leaves the alert open, while the key closes the alert and
  // stays. So own, key ends one screen back with no dialog, and so does key, own; two own moves
  // pass both screens with the alert still there.
  it.each([
    [['own'], 'customerWashTypeIntroduce', ['离线']],
    [['own', 'key'], 'customerWashTypeIntroduce', []],
    [['key', 'own'], 'customerWashTypeIntroduce', []],
    [['own', 'own'], 'customerHome', ['离线']],
  ] as const)('moves %j leave %s with the dialogs %j', async (sequence, screen, left) => {
    const { router, popUpSvr, moves } = await browserLike()
    popUpSvr.showAlert('离线')
    for (const move of sequence) {
      moves[move]()
      // Each move has to settle before the next starts, or the two navigations would overlap.
      await flushPromises()
      await flushPromises()
    }
    expect(router.currentRoute.value.name).toBe(screen)
    expect(popUpSvr.dialogs.map((d) => d.message)).toEqual(left)
  })
})
