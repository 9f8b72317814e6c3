/*
 * Turns the vehicle passed in the screen parameters into labelled rows for display, with a way
 * back to vehicle management.
 */
import { readSelectedAuto, type ScreenParams } from '../../screenParams'
import type { ZorApp } from '../../zorApp'
import { textOf } from '../../../shared/values'

export function createCustomerAutoInfoController(
  deps: Pick<ZorApp, 'nav'>,
  params: ScreenParams<'customerAutoInfo'>,
) {
  // Without a readable vehicle the fixed rows are still built from an empty object.
  const auto = readSelectedAuto(params.selectedAuto) ?? {}
  // Read first because an empty model drops its whole row.
  const model = textOf(auto.model)
  const rows = [
    { label: '车牌号', value: textOf(auto.pn) },
    { label: '品牌', value: textOf(auto.brand) },
    { label: '颜色', value: textOf(auto.color) },
    ...(model === '' ? [] : [{ label: '型号', value: model }]),
    { label: '区域', value: textOf(auto.regionName) },
    { label: '车位', value: textOf(auto.position) },
  ]
  return { rows, goBack: (): Promise<void> => deps.nav.go('customerAutoMgr') }
}
