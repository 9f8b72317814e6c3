/*
 * Holds the state of the form for adding a vehicle and decides what happens on saving, going back
 * and leaving for a place picker. The form starts from the parameters or from defaults, and the
 * region fetch started at creation only supplies names for ids already chosen. Nothing survives in
 * this object between visits: before a picker opens, the form is written into the parameters, and
 * the next editor is built from them. Saving tidies, checks and sends, then takes the same way out
 * as the back button.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { City, District } from '../../common/regionSvr'
import type { VehicleForm } from './autoSvr'
import { checkVehicleForm } from './vehicleCheck'
import { editorParamsText, readEditorParams, type EditorScreenParams } from './editorParams'
import { sameId } from '../../../shared/values'
import { writeOrderInfo } from '../../screenParams'
import { textOf } from '../../../shared/values'

export type AutoAddDeps = Pick<
  ZorApp,
  'nav' | 'storage' | 'regionSvr' | 'autoSvr' | 'popUpSvr' | 'log'
>

/**
 * Both lists are trimmed, but they differ on blanks: a blank value here is removed, while a blank
 * optional one stays as an empty string.
 */
const REQUIRED = ['pn', 'brand', 'color'] as const
const OPTIONAL = ['model', 'position'] as const

export function createCustomerAutoAddCtrl(deps: AutoAddDeps, params: EditorScreenParams) {
  const { nav, storage, regionSvr, autoSvr, popUpSvr, log } = deps
  const { backName, autoInfo, orderInfo } = readEditorParams(params)
  let start = autoInfo
  // Defaults apply only when no form came along, so a return from a picker keeps what was typed.
  if (!start && (backName === 'customerAutoMgr' || backName === 'customerAutoList')) {
    start = { userId: storage.read('userID'), id: 0 }
  }
  // A copy, so edits do not reach back into the object the form started from.
  const form = reactive<VehicleForm>({ ...start })
  const places = shallowRef<{ cities: City[]; districts: District[] }>({
    cities: [],
    districts: [],
  })

  // Callers may await this without a catch for a failed fetch: that is logged and the promise
  // still resolves, leaving the places empty.
  const loaded = regionSvr.doRequest().then(
    (body) => {
      // Must run before the getters, which return the lists this call fills.
      regionSvr.getCitiesFromData(body)
      places.value = {
        cities: regionSvr.getCities() ?? [],
        districts: regionSvr.getDistricts() ?? [],
      }
    },
    (failure) => log.debug('region fetch failed', failure),
  )

  // Until the tree has come, a chosen place has no name to show.
  const cityText = computed(() =>
    form.selectedCityId === undefined || form.selectedCityId === null
      ? '选择城市'
      : '已选城市：' +
        textOf(places.value.cities.find((c) => sameId(c.id, form.selectedCityId))?.name),
  )
  // Tests for undefined and null instead of falsiness, so an id of 0 would still count as chosen.
  const districtText = computed(() =>
    form.selectedDistrictId === undefined || form.selectedDistrictId === null
      ? '选择小区'
      : '已选小区：' +
        textOf(places.value.districts.find((d) => sameId(d.id, form.selectedDistrictId))?.name),
  )

  /** Typed values lose their outer blanks; a blank required input counts as not given. */
  function tidy(): void {
    for (const key of REQUIRED) {
      const v = form[key]
      if (typeof v !== 'string') continue
      const t = v.trim()
      // Removing the key makes "   " look the same as an input never touched, both to the check
      // and in the carried text.
      if (t === '') delete form[key]
      else form[key] = t
    }
    for (const key of OPTIONAL) {
      const v = form[key]
      if (typeof v === 'string') form[key] = v.trim()
    }
  }

  /** Leaving for a picker: the back key to here brings the editor back as it is now. */
  const carried = () => {
    // Tidied before the snapshot, so the picker, the rewritten entry and the form on screen hold
    // the same values.
    tidy()
    const params = editorParamsText({ backName, autoInfo: { ...form }, orderInfo })
    nav.rewrite('customerAutoAdd', params)
    return params
  }

  /** Where the editor leads after a save and on its back button. */
  function goBack(): Promise<void> {
    // Only the vehicle choice gets parameters back, as it needs the order to continue; an opener
    // that is not known leads nowhere.
    if (backName === 'customerAutoList') {
      return nav.go('customerAutoList', {
        lastPageName: 'customerAutoAdd',
        orderInfo: orderInfo && writeOrderInfo(orderInfo),
      })
    }
    if (backName === 'customerAutoMgr') return nav.go('customerAutoMgr')
    return Promise.resolve()
  }

  async function save(): Promise<void> {
    tidy()
    const checked = checkVehicleForm(form)
    // Has to come before the refusal returns: the customer then sees the normalised plate even
    // when the brand or colour is what failed.
    if (checked.form.pn !== undefined) form.pn = checked.form.pn
    if (checked.refusal) return popUpSvr.showAlert(checked.refusal)
    let reply
    try {
      reply = await autoSvr.addAutoItem({ ...form })
    } catch (failure) {
      log.debug('vehicle save failed', failure)
      // No alert and no navigation, so the typed values stay in place for another try.
      return
    }
    // Anything but a literal true, including a missing isSuccess, counts as a refusal.
    if (reply.isSuccess === true) return goBack()
    // The server says why; the customer is shown the likeliest cause.
    log.debug('vehicle save refused', reply.msg)
    popUpSvr.showAlert('请选择小区')
  }

  return {
    form,
    cityText,
    districtText,
    loaded,
    tidy,
    save,
    goBack,
    // carried() is evaluated before nav.go runs, so the history entry is rewritten while the
    // editor is still the current screen.
    toCitySelect: (): Promise<void> => nav.go('customerCitySelect', carried()),
    toDistrictSelect: (): Promise<void> => nav.go('customerDistrictSelect', carried()),
  }
}
export type CustomerAutoAddCtrl = ReturnType<typeof createCustomerAutoAddCtrl>
