/*
 * Drives a picker screen for one place field of the vehicle form: it reads the form from the
 * screen parameters, fetches the region data and turns the kind's entries into rows. Choosing a
 * row and going back both return to the editor through one helper, so the two differ only in the
 * form they pass.
 */
import { computed, reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { RegionSvr } from '../../common/regionSvr'
import type { Id, VehicleForm } from './autoSvr'
import { editorParamsText, readEditorParams, type EditorScreenParams } from './editorParams'
import { sameId } from '../../../shared/values'

export type PickerDeps = Pick<ZorApp, 'nav' | 'regionSvr' | 'log'>

export interface PickerRow {
  key: string
  id?: Id
  name: string
}

export interface PickerKind {
  field: 'selectedCityId' | 'selectedDistrictId'
  /** The entries offered, from the last flattening, for this form. */
  entries(regionSvr: RegionSvr, form: VehicleForm): { id?: Id; name?: string }[]
}

export function createPlacePicker(deps: PickerDeps, params: EditorScreenParams, kind: PickerKind) {
  const { nav, regionSvr, log } = deps
  const carried = readEditorParams(params)
  const form: VehicleForm = { ...carried.autoInfo }
  const state = reactive<{ rows: PickerRow[]; refreshing: boolean }>({
    rows: [],
    refreshing: false,
  })

  const loaded = regionSvr.doRequest().then(
    (body) => {
      // The body must be flattened before the entries are read, since they come from the last
      // flattening. A failed fetch leaves the rows empty, and the promise still resolves.
      regionSvr.getCitiesFromData(body)
      state.rows = kind.entries(regionSvr, form).map((e) => ({
        key: String(e.id),
        id: e.id,
        name: e.name ?? '',
      }))
    },
    (failure) => log.debug('region fetch failed', failure),
  )

  // Follows the rows alone, because the form is a plain object that is not changed here; undefined
  // while no row matches.
  const chosen = computed(() => state.rows.find((r) => sameId(r.id, form[kind.field]))?.key)

  const toEditor = (autoInfo: VehicleForm): Promise<void> =>
    nav.go('customerAutoAdd', editorParamsText({ ...carried, autoInfo }))

  return {
    state,
    chosen,
    loaded,
    choose: (row: PickerRow): Promise<void> => toEditor({ ...form, [kind.field]: row.id }),
    /** The back button: the form goes back as it came. */
    goBack: (): Promise<void> => toEditor(form),
    /** Pull-to-refresh shows the lists of the entry's fetch again; nothing is asked. */
    doRefresh(): void {
      state.refreshing = false
    },
  }
}
export type PlacePicker = ReturnType<typeof createPlacePicker>
