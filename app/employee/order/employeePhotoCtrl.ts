import type { ZorApp } from '../../zorApp'

/** The full-size viewer: the address the tapped thumbnail left behind. */
export function createEmployeePhotoCtrl(deps: Pick<ZorApp, 'employeeOrderSvr' | 'nav'>) {
  return {
    src: deps.employeeOrderSvr.getImgSrc(),
    back: (): void => deps.nav.back(),
  }
}
