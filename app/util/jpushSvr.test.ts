import { describe, it, expect, vi } from 'vitest'
import { createJpushSvr, createPushStandIn, type PushClient } from './jpushSvr'

const quiet = { debug: () => {}, warn: () => {} }

function withStandIn(ios = false) {
  const client = createPushStandIn(quiet, ios)
  const log = { debug: vi.fn(), warn: vi.fn() }
  return { client, log, jpushSvr: createJpushSvr({ client, log }) }
}

/** A client whose every call throws, as on a platform without JPush. */
const absentClient: PushClient = {
  init: () => {
    throw new Error('JPush missing')
  },
  askPermission: () => {
    throw new Error('JPush missing')
  },
  setTagsWithAlias: () => {
    throw new Error('JPush missing')
  },
  resetBadge: () => {
    throw new Error('JPush missing')
  },
  clearLocalNotifications: () => {
    throw new Error('JPush missing')
  },
  // Answers instead of throwing, so that openNotification gets as far as clearLocalNotifications
  // and fails there.
  isPlatformIOS: () => false,
  onNotificationOpened: () => {},
}

describe('jpushSvr', () => {
  it('init starts the client', () => {
    const { client, jpushSvr } = withStandIn()
    jpushSvr.init()
    expect(client.state.started).toBe(true)
  })

  it('labels the phone; the latest call replaces the earlier labels', () => {
    const { client, jpushSvr } = withStandIn()
    jpushSvr.setTagsWithAlias([3], 'user12')
    expect(client.state).toMatchObject({ tags: [3], alias: 'user12' })
    jpushSvr.setTagsWithAlias(['customer'], 'customer57')
    expect(client.state).toMatchObject({ tags: ['customer'], alias: 'customer57' })
  })

  it('keeps its own copy of the tags', () => {
    const { client, jpushSvr } = withStandIn()
    const tags = ['customer']
    jpushSvr.setTagsWithAlias(tags, 'customer57')
    tags.push('other')
    expect(client.state.tags).toEqual(['customer'])
  })

  // Both counters are compared, so calling the other platform's method as well would fail the
  // case.
  it.each([
    ['iOS resets the badge', true, { badgeResets: 1, localClears: 0 }],
    ['other platforms remove the local notifications', false, { badgeResets: 0, localClears: 1 }],
  ])('openNotification: %s', (_case, ios, counts) => {
    const { client, jpushSvr } = withStandIn(ios)
    jpushSvr.openNotification()
    expect(client.state).toMatchObject(counts)
  })

  it('logs a client that fails and never throws to the caller', () => {
    const log = { debug: vi.fn(), warn: vi.fn() }
    const jpushSvr = createJpushSvr({ client: absentClient, log })
    expect(() => {
      jpushSvr.init()
      jpushSvr.askPermission()
      jpushSvr.setTagsWithAlias(['customer'], 'customer1')
      jpushSvr.openNotification()
    }).not.toThrow()
    // Four calls, four warnings: a failure in one does not stop the next, and none is logged
    // twice.
    expect(log.warn).toHaveBeenCalledTimes(4)
    expect(log.warn).toHaveBeenNthCalledWith(1, 'push client failed to start', expect.any(Error))
  })

  it('the stand-in tells every opened-notification handler', () => {
    const { client } = withStandIn()
    const opened = vi.fn()
    client.onNotificationOpened(opened)
    // On the client this plays the user opening a notification, unlike the wrapper's method of the
    // same name, which tidies up. Handlers stay registered, so one handler and two openings make
    // two calls.
    client.openNotification()
    client.openNotification()
    expect(opened).toHaveBeenCalledTimes(2)
  })
})
