import type { ScreenParams } from '../../nav/params'
import { parseJsonParam } from '../../nav/params'
import type { ZorApp } from '../../zorApp'
import type { VehicleRecord } from './autoSvr'
import { shown } from './editorParams'

/** Vehicle info: one vehicle, read only. */
export function createCustomerAutoInfoController(deps: Pick<ZorApp, 'nav'>, params: ScreenParams) {
  const auto = parseJsonParam<VehicleRecord>(params.selectedAuto) ?? {}
  const model = shown(auto.model)
  const rows = [
    { label: '车牌号', value: shown(auto.pn) },
    { label: '品牌', value: shown(auto.brand) },
    { label: '颜色', value: shown(auto.color) },
    // A vehicle without a model has no model row.
    ...(model === '' ? [] : [{ label: '型号', value: model }]),
    { label: '区域', value: shown(auto.regionName) },
    { label: '车位', value: shown(auto.position) },
  ]
  return { rows, goBack: (): Promise<void> => deps.nav.go('customerAutoMgr') }
}
