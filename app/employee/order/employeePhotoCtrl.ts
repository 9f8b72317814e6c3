import type { ZorApp } from '../../zorApp'

export function createEmployeePhotoCtrl(deps: Pick<ZorApp, 'employeeOrderSvr' | 'nav'>) {
  const { employeeOrderSvr, nav } = deps
  const src = employeeOrderSvr.getImgSrc()
  const back = (): void => nav.back()
  // A picture the camera handed over lives as long as the page that took it: once the page has
  // been loaded again (or without any picture) there is nothing to show, and the screen that
  // opened the viewer comes back instead.
  const gone = src === '' || (employeeOrderSvr.imgSrcFromTab() && src.startsWith('blob:'))
  if (gone) back()
  return { src: gone ? '' : src, back }
}
