/*
 * Builds the five tiles of the customer home, each a label, a picture and an action to run when
 * pressed. Three go through a guard that sends a customer without a login to the login screen; the
 * other two open their screens directly.
 */
import type { Nav } from '../../nav/nav'
import type { Storage } from '../../util/storage'
import type { AutoMemory } from '../auto/autoMemory'

export interface HomeTile {
  label: string
  picture: string
  open(): void
}

export function createCustomerHomeCtrl(deps: {
  nav: Nav
  storage: Storage
  autoMemory: AutoMemory
}) {
  const { nav, storage, autoMemory } = deps
  // Returns a function rather than checking here, so the login is read at each press and not once
  // when the tiles are built.
  const guarded = (go: () => void) => () => {
    if (storage.isLoggedIn()) go()
    else void nav.go('login')
  }
  const tile = (label: string, picture: string, open: () => void): HomeTile => ({
    label,
    picture,
    open,
  })
  return {
    myZorvan: tile(
      '我的Zorvan',
      'image/myzorvan.png',
      guarded(() => void nav.go('customerMyZV')),
    ),
    myOrder: tile(
      '我的订单',
      'image/myorder.png',
      guarded(() => void nav.go('customerMyOrder')),
    ),
    // An empty orderInfo is not given, so the order screen starts a new form.
    wantWash: tile(
      '我要洗车',
      'image/iwantwash.png',
      () => void nav.go('customerOrderMake', { lastPageName: 'customerHome', orderInfo: '' }),
    ),
    about: tile(
      '关于Zorvan',
      'image/aboutzorvana.png',
      () => void nav.go('customerWashTypeIntroduce'),
    ),
    myAuto: tile(
      '我的车辆',
      'image/sharewithFriends.png',
      guarded(() => {
        // Set before navigating, so the target is in place when the vehicle list opens.
        autoMemory.setBackParam('customerHome')
        void nav.go('customerAutoMgr')
      }),
    ),
  }
}
