/*
 * Lets a customer pick the vehicle for an order. The order form is read from the screen's
 * parameter and the vehicle list is fetched as soon as the controller is created. Both meet in
 * chooseAuto, which puts the picked record into the form and sends the form on to the order
 * screen. Leaving by back or addAuto hands on the received order text as it came.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readOrderInfo, writeOrderInfo, type ScreenParams } from '../../screenParams'
import type { OrderForm } from '../order/orderForm'
import type { VehicleRecord } from './autoSvr'
import { textOf } from '../../../shared/values'

export type CustomerAutoListControllerDeps = Pick<ZorApp, 'nav' | 'autoSvr' | 'log'>

export function createCustomerAutoListController(
  deps: CustomerAutoListControllerDeps,
  params: ScreenParams<'customerAutoList'>,
) {
  const { nav, autoSvr, log } = deps
  // Where no form can be read, an empty one stands in, so chooseAuto can still attach a vehicle.
  const form: OrderForm = readOrderInfo(params.orderInfo) ?? {}
  const state = reactive<{ autos: VehicleRecord[]; noAuto: boolean; refreshing: boolean }>({
    autos: [],
    noAuto: false,
    refreshing: false,
  })
  // The form is a plain object that Vue does not track, so the id has its own ref; chooseAuto sets
  // both, and chosenKey follows the ref.
  const chosenId = shallowRef(form.auto?.id)

  function load(): void {
    autoSvr.getAuto().then(
      (reply) => {
        if (reply.isSuccess !== true) return log.debug('vehicle choice: refused', reply.msg)
        const rows = reply.rows ?? []
        state.autos = rows
        state.noAuto = rows.length === 0
      },
      (failure) => log.debug('vehicle choice:', failure),
    )
  }

  const chosenKey = computed(() => textOf(chosenId.value))

  /** The whole vehicle part becomes the chosen vehicle: its own district and parking space. */
  function chooseAuto(auto: VehicleRecord): Promise<void> {
    form.auto = auto
    chosenId.value = auto.id
    return nav.go('customerOrderMake', { orderInfo: writeOrderInfo(form) })
  }

  const back = (): Promise<void> => nav.go('customerOrderMake', { orderInfo: params.orderInfo })

  /** A new vehicle through the editor, which brings the form back here. */
  const addAuto = (): Promise<void> =>
    nav.go('customerAutoAdd', { backName: 'customerAutoList', orderInfo: params.orderInfo })

  /** Pull-to-refresh: the indicator ends at once; the reply lands when it comes. */
  function refresh(): void {
    load()
    state.refreshing = false
  }

  load()
  return { state, chosenKey, chooseAuto, back, addAuto, refresh }
}
export type CustomerAutoListController = ReturnType<typeof createCustomerAutoListController>
