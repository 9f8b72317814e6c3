import type { ScreenParams } from '../../nav/params'
import { createPlacePicker, type PickerDeps } from './placePicker'

export function createCustomerAutoAddCitySelectCtrl(deps: PickerDeps, params: ScreenParams) {
  return createPlacePicker(deps, params, {
    field: 'selectedCityId',
    entries: (regionSvr) => regionSvr.getCities() ?? [],
  })
}
