import type { Nav } from '../../nav/nav'
import { PLACEHOLDER_PICTURE } from './orderRecord'

/** What a thumbnail knows of its picture once the browser has (or has not) loaded it. */
export interface ShownPicture {
  src: string
  naturalWidth: number
  naturalHeight: number
}

/** Opens the full-size viewer unless the thumbnail is the placeholder or never loaded. */
export function openPhotoViewer(
  deps: { employeeOrderSvr: { setImgSrc(src: string): void }; nav: Pick<Nav, 'go'> },
  shown: string,
  picture: ShownPicture,
): boolean {
  if (shown === PLACEHOLDER_PICTURE) return false
  deps.employeeOrderSvr.setImgSrc(picture.src)
  if (picture.naturalWidth === 0 && picture.naturalHeight === 0) return false
  void deps.nav.go('employeePhoto')
  return true
}
