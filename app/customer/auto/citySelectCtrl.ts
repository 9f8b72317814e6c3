/*
 * Sets up the shared place picker for cities, with an empty list when getCities gives nothing.
 */
import type { EditorScreenParams } from './editorParams'
import { createPlacePicker, type PickerDeps } from './placePicker'

export function createCustomerAutoAddCitySelectCtrl(deps: PickerDeps, params: EditorScreenParams) {
  return createPlacePicker(deps, params, {
    field: 'selectedCityId',
    entries: (regionSvr) => regionSvr.getCities() ?? [],
  })
}
