import type { ZorApp } from '../../zorApp'
import { PLACEHOLDER_PICTURE } from './orderRecord'

/** What a thumbnail knows of its picture once the browser has (or has not) loaded it. */
export interface ShownPicture {
  /** The complete address the picture is shown from. */
  src: string
  naturalWidth: number
  naturalHeight: number
}

/**
 * A tapped thumbnail opens the full-size viewer, except for the placeholder picture and for a
 * picture that never loaded. Returns whether the viewer was opened.
 */
export function openPhotoViewer(
  deps: Pick<ZorApp, 'employeeOrderSvr' | 'nav'>,
  shown: string,
  picture: ShownPicture,
): boolean {
  if (shown === PLACEHOLDER_PICTURE) return false
  deps.employeeOrderSvr.setImgSrc(picture.src)
  if (picture.naturalWidth === 0 && picture.naturalHeight === 0) return false
  void deps.nav.go('employeePhoto')
  return true
}
