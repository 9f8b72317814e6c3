import type { Log } from './log'

export interface PushClient {
  init(): void
  /** Asks the user to allow notifications; called inside a tap, where browsers allow the prompt. */
  askPermission(): void
  setTagsWithAlias(tags: (string | number)[], alias: string): void
  resetBadge(): void
  clearLocalNotifications(): void
  isPlatformIOS(): boolean
  onNotificationOpened(handler: () => void): void
}

/** In-app stand-in for the push client: logs the calls and remembers the latest labels. */
export function createPushStandIn(log: Log, ios = false) {
  const openedHandlers: (() => void)[] = []
  const state = {
    started: false,
    tags: [] as (string | number)[],
    alias: '',
    badgeResets: 0,
    localClears: 0,
  }
  const client: PushClient & { state: typeof state; openNotification(): void } = {
    state,
    init() {
      state.started = true
      log.debug('push: started')
    },
    askPermission() {
      log.debug('push: permission asked')
    },
    setTagsWithAlias(tags, alias) {
      state.tags = [...tags]
      state.alias = alias
      log.debug('push: labels', tags, alias)
    },
    resetBadge() {
      state.badgeResets++
      log.debug('push: badge reset')
    },
    clearLocalNotifications() {
      state.localClears++
      log.debug('push: local notifications cleared')
    },
    isPlatformIOS: () => ios,
    onNotificationOpened(handler) {
      openedHandlers.push(handler)
    },
    openNotification() {
      openedHandlers.forEach((h) => h())
    },
  }
  return client
}

/** The app's wrapper of the push client; every call returns at once and reports nothing. */
export function createJpushSvr(deps: { client: PushClient; log: Log }) {
  const { client, log } = deps
  return {
    init(): void {
      try {
        client.init()
      } catch (err) {
        log.warn('push client failed to start', err)
      }
    },
    /** Called in the tap that logs in or registers, before anything is awaited. */
    askPermission(): void {
      try {
        client.askPermission()
      } catch (err) {
        log.warn('push permission not asked', err)
      }
    },
    setTagsWithAlias(tags: (string | number)[], alias: string): void {
      try {
        client.setTagsWithAlias(tags, alias)
      } catch (err) {
        log.warn('push labels not set', err)
      }
    },
    openNotification(): void {
      try {
        if (client.isPlatformIOS()) client.resetBadge()
        else client.clearLocalNotifications()
      } catch (err) {
        log.warn('push tidy-up failed', err)
      }
    },
  }
}
export type JpushSvr = ReturnType<typeof createJpushSvr>
