/*
 * Checks the actions behind the customer home tiles without mounting a screen. The home helper
 * builds the controller over a spied nav, real storage on an in-memory store and a real return
 * memory, so a test presses a tile by calling open and then reads the recorded navigations. The
 * stored login values decide whether a guarded tile reaches its own screen or the login.
 */
import { describe, it, expect, vi } from 'vitest'
import { createCustomerHomeCtrl } from './customerHomeCtrl'
import { createAutoMemory } from '../auto/autoMemory'
import { createStorage } from '../../util/storage'
import { memoryKv } from '../../testing/fakeZorApp'
import type { Nav } from '../../nav/nav'

function home(stored: Record<string, string> = {}) {
  const nav = {
    go: vi.fn(() => Promise.resolve()),
    tab: vi.fn(),
    back: vi.fn(),
    canGoBack: vi.fn(),
  }
  const memory = createAutoMemory()
  // The spy calls through to the real memory, so tests can both count the calls and read the
  // stored target back with getBackParam.
  const autoSvr = { ...memory, setBackParam: vi.fn(memory.setBackParam) }
  const storage = createStorage(memoryKv(stored))
  const ctrl = createCustomerHomeCtrl({
    nav: nav as unknown as Nav,
    storage,
    autoMemory: autoSvr,
  })
  return { ctrl, nav, autoSvr, storage }
}

const LOGGED_IN = { loginState: '1', userType: '2', userID: '57' }
/**
 * A logout leaves zeros in the store rather than missing keys, so both this and an empty store are
 * tried.
 */
const LOGGED_OUT = { loginState: '0', userType: '0', userID: '0' }

describe('customer home tiles', () => {
  it('holds the five tiles with their pictures', () => {
    const { ctrl } = home()
    expect(
      [ctrl.myZorvan, ctrl.myOrder, ctrl.wantWash, ctrl.about, ctrl.myAuto].map((t) => [
        t.label,
        t.picture,
      ]),
    ).toEqual([
      ['我的Zorvan', 'image/myzorvan.png'],
      ['我的订单', 'image/myorder.png'],
      ['我要洗车', 'image/iwantwash.png'],
      ['关于Zorvan', 'image/aboutzorvana.png'],
      ['我的车辆', 'image/sharewithFriends.png'],
    ])
  })

  it.each([
    ['nothing stored', {}],
    ['a logged-in customer', LOGGED_IN],
    ['after a logout', LOGGED_OUT],
  ])('the open tiles need no login (%s)', (_case, stored) => {
    const { ctrl, nav } = home(stored)
    ctrl.wantWash.open()
    ctrl.about.open()
    expect(nav.go.mock.calls).toEqual([
      ['customerOrderMake', { lastPageName: 'customerHome', orderInfo: '' }],
      ['customerWashTypeIntroduce'],
    ])
  })

  it.each([
    ['myOrder', 'customerMyOrder'],
    ['myZorvan', 'customerMyZV'],
    ['myAuto', 'customerAutoMgr'],
  ] as const)('%s opens %s when logged in', (tile, state) => {
    const { ctrl, nav } = home(LOGGED_IN)
    ctrl[tile].open()
    expect(nav.go).toHaveBeenCalledExactlyOnceWith(state)
  })

  it.each([
    ['nothing stored', {}],
    ['after a logout', LOGGED_OUT],
    ['a user type but no login', { userType: '2', userID: '57' }],
  ])('the guarded tiles open the login screen at once with %s', (_case, stored) => {
    const { ctrl, nav, autoSvr } = home(stored)
    ctrl.myOrder.open()
    ctrl.myZorvan.open()
    ctrl.myAuto.open()
    expect(nav.go.mock.calls).toEqual([['login'], ['login'], ['login']])
    // The guard wraps the whole action of the tile, so a press without a login must leave the
    // return target alone as well.
    expect(autoSvr.setBackParam).not.toHaveBeenCalled()
  })

  it('sets the vehicle list return target before it opens the vehicle list', () => {
    const { ctrl, nav, autoSvr } = home(LOGGED_IN)
    // The check runs inside go, at the moment of navigation. Looking only afterwards would also
    // pass if the target were set too late.
    nav.go.mockImplementation(() => {
      expect(autoSvr.getBackParam()).toBe('customerHome')
      return Promise.resolve()
    })
    // Starts from a different target, so that 'customerHome' can only have come from the tile.
    autoSvr.setBackParam('customerMyZV')
    ctrl.myAuto.open()
    expect(autoSvr.getBackParam()).toBe('customerHome')
    expect(nav.go).toHaveBeenCalledWith('customerAutoMgr')
  })

  it('reads the login when the tile is pressed, not when the home was built', () => {
    const { ctrl, nav, storage } = home()
    // The controller already exists, built over an empty store, when the login is written. The
    // same tile then gives two different results around the logout.
    storage.writeLogin({ id: 57, name: '张三', userType: 8, sex: 1 }, '13800000000')
    ctrl.myOrder.open()
    storage.writeLogout()
    ctrl.myOrder.open()
    expect(nav.go.mock.calls).toEqual([['customerMyOrder'], ['login']])
  })
})
