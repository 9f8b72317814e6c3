/*
 * Supplies the viewer with its picture address, read once on creation, and navigation back.
 */
import type { ZorApp } from '../../zorApp'

export function createEmployeePhotoCtrl(deps: Pick<ZorApp, 'employeeOrderSvr' | 'nav'>) {
  return {
    src: deps.employeeOrderSvr.getImgSrc(),
    back: (): void => deps.nav.back(),
  }
}
