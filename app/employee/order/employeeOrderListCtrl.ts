/*
 * Asks the employee to confirm and, on the answer 1, logs out before going to the customer home;
 * another answer changes nothing.
 */
import type { ZorApp } from '../../zorApp'
import { logOut } from '../../login/logout'

export function createEmployeeOrderListCtrl(
  deps: Pick<
    ZorApp,
    'popUpSvr' | 'storage' | 'tabStore' | 'nav' | 'loginSvr' | 'loginCheck' | 'log' | 'news'
  >,
) {
  const { popUpSvr, nav } = deps
  return {
    async logout(): Promise<void> {
      if ((await popUpSvr.confirmExit('注销当前用户?')) !== 1) return
      logOut(deps)
      await nav.go('customerHome')
    },
  }
}
