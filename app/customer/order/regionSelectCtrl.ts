/*
 * Lets the customer pick another district for the order being made. On creation it parses the
 * order form from the parameters and requests the region tree, whose districts fill the reactive
 * state once the reply arrives. A choice writes the district into the parsed form and sends that
 * to customerOrderMake, while going back sends the untouched parameter text.
 */
import { computed, reactive } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readOrderInfo, writeOrderInfo, type ScreenParams } from '../../screenParams'
import type { District } from '../../common/regionSvr'
import type { OrderForm } from './orderForm'
import { textOf } from '../../../shared/values'

export type CustomerRegionSelectControllerDeps = Pick<ZorApp, 'nav' | 'regionSvr' | 'log'>

export function createCustomerRegionSelectController(
  deps: CustomerRegionSelectControllerDeps,
  params: ScreenParams<'customerRegionSelect'>,
) {
  const { nav, regionSvr, log } = deps
  // Without a readable form the choice starts from an empty one, so chooseDistrict can still build
  // a vehicle part.
  const form: OrderForm = readOrderInfo(params.orderInfo) ?? {}
  const state = reactive<{ districts: District[]; refreshing: boolean }>({
    districts: [],
    refreshing: false,
  })

  regionSvr.doRequest().then(
    (body) => {
      // This must come before getDistricts, which takes no body and relies on what the service
      // drew from this one.
      regionSvr.getCitiesFromData(body)
      state.districts = [...(regionSvr.getDistricts() ?? [])]
    },
    (failure) => log.debug('district choice:', failure),
  )

  // The id as text, such as '101' for 101; the optional access covers a form without a vehicle
  // part.
  const chosenKey = computed(() => textOf(form.auto?.defaultRegionId))

  /** Sets the order's district (not the stored vehicle's), starting a vehicle part if needed. */
  function chooseDistrict(d: District): Promise<void> {
    // A vehicle part that exists is kept, so its other fields travel on with the new district.
    form.auto ??= {}
    form.auto.defaultRegionId = d.id
    form.auto.regionName = d.name
    return nav.go('customerOrderMake', { orderInfo: writeOrderInfo(form) })
  }

  const back = (): Promise<void> => nav.go('customerOrderMake', { orderInfo: params.orderInfo })

  /** Pull-to-refresh asks nothing: the list stays as fetched on entry. */
  function refresh(): void {
    state.refreshing = false
  }

  return { state, chosenKey, chooseDistrict, back, refresh }
}
export type CustomerRegionSelectController = ReturnType<typeof createCustomerRegionSelectController>
