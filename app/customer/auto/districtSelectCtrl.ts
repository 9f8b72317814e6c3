import type { EditorScreenParams } from './editorParams'
import { readAutoInfo } from '../../screenParams'
import type { VehicleForm } from './autoSvr'
import { sameId } from '../../../shared/values'
import { createPlacePicker, type PickerDeps } from './placePicker'

const noCity = (form: VehicleForm | undefined): boolean =>
  form?.selectedCityId === undefined || form.selectedCityId === null

/** The district picker: every district of the chosen city, across its regions. */
export function createCustomerAutoAddDistrictSelectCtrl(
  deps: PickerDeps,
  params: EditorScreenParams,
) {
  const picker = createPlacePicker(deps, params, {
    field: 'selectedDistrictId',
    entries: (regionSvr, form) =>
      noCity(form)
        ? []
        : (regionSvr.getDistricts() ?? []).filter((d) => sameId(d.cityId, form.selectedCityId)),
  })
  // The hint stands for the whole visit: the city is chosen on the other picker.
  return { ...picker, needsCity: noCity(readAutoInfo(params.autoInfo)) }
}
