/*
 * Logs the user out after a confirmation: any answer but 1 changes nothing, and the logout is
 * stored before the customer home screen opens.
 */
import type { ZorApp } from '../../zorApp'

export function createEmployeeOrderListCtrl(deps: Pick<ZorApp, 'popUpSvr' | 'storage' | 'nav'>) {
  const { popUpSvr, storage, nav } = deps
  return {
    async logout(): Promise<void> {
      if ((await popUpSvr.confirmExit('注销当前用户?')) !== 1) return
      storage.writeLogout()
      await nav.go('customerHome')
    },
  }
}
